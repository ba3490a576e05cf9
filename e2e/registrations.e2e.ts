// A prospective dealer applies on the phone with an invitation code from the command line, signs in
// with the new account at once, and registers a store that its store list then shows. Real service,
// real browser, real sign-in.
import { describe, expect, it } from 'vitest';
import { windowRoot } from './harness';
import { useSite } from './site';
import { openSignIn, openTile } from './signIn';
import { dialogText, pressDialog } from './dialogs';

describe('registrations', () => {
  let code = '';
  const site = useSite({
    async prepare(svc) {
      const out = await svc.admin(['invite', 'add', '--uses', '1', '--note', 'e2e']);
      code = /invitation code: (\d+)/.exec(out)?.[1] ?? '';
    },
  });

  it('applies as a dealer, signs in with the new account and registers a store', async () => {
    expect(code).toMatch(/^\d{12}$/);
    const { svc, browser } = site;
    const { page } = browser;
    const signIn = await openSignIn(page, svc.url, 'dealer');
    await signIn.getByRole('button', { name: '申请成为经销商' }).click();

    const reg = windowRoot(page, 'cureg');
    // a wrong code is told on leaving the field
    await reg.locator('#mcode').fill('111111111111');
    await reg.locator('#cu_name').click();
    expect(await dialogText(page)).toBe('邀请码不正确!');
    await pressDialog(page, 'OK');

    await reg.locator('#mcode').fill(code);
    await reg.locator('#cu_name').fill('李四');
    await reg.locator('#mySfz').fill('110101199001015678');
    await reg.locator('#Wxid').fill('wx-lisi');
    await reg.locator('#yhzh').fill('6225880100001234');
    await reg.locator('#provinceSelect').selectOption('广东');
    await reg.locator('#citySelect').selectOption('深圳市');
    await reg.locator('#addr').fill('深圳南山科技园');
    await reg.locator('#cu_no').fill('13912345678');
    await reg.locator('#newpw').fill('dealer-pw-9');
    await reg.locator('#newpw2').fill('dealer-pw-9');
    await reg.locator('#register').click();
    expect(await dialogText(page)).toBe('申请成功!');
    await pressDialog(page, 'OK');

    // the dealer sign-in opens with the new account and its password filled in
    const again = windowRoot(page, 'custlogin');
    await expect.poll(() => again.locator('#cu_no').inputValue()).toBe('13912345678');
    expect(await again.locator('#password').inputValue()).toBe('dealer-pw-9');
    await again.locator('#login').click();
    await openTile(page, 'custindex', 5);

    // the dealer's own record, and from it its stores
    const own = windowRoot(page, 'sal_cust_edit');
    await expect.poll(() => own.locator('#cu_name').inputValue()).toBe('李四');
    await own.getByRole('button', { name: '门店', exact: true }).click();
    const list = windowRoot(page, 'sal_store_list');
    await list.locator('#scode').waitFor();
    const rows = list.locator('#datalist li');
    expect(await rows.count()).toBe(0);
    await list.getByRole('button', { name: '新增', exact: true }).click();

    const store = windowRoot(page, 'storereg');
    await store.locator('#cu_no').fill('ST-LS-01');
    await store.locator('#newpw').fill('store-pw');
    await store.locator('#newpw2').fill('store-pw');
    await store.locator('#cu_name').fill('李四南山店');
    await store.locator('#provinceSelect').selectOption('广东省');
    await store.locator('#addr').fill('南山大道一号');
    await store.locator('#register').click();
    expect(await dialogText(page)).toBe('新增成功!');
    await pressDialog(page, 'OK');
    await store.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('编号：ST-LS-01');

    // the code had one use: it is gone now
    expect(await svc.admin(['invite', 'list'])).toMatch(/\t0\/1\tused-up\t/);
  }, 120_000);
});
