// Headquarters keeps its dealers: add one with the form, find it by search, change it from its row,
// delete it; the list reloads after each step. Real service, real sign-in, real browser.
import { describe, expect, it } from 'vitest';
import { windowRoot } from './harness';
import { addAccount, useSite } from './site';
import { dialogText, pressDialog } from './dialogs';
import { openTile, signIn } from './signIn';

describe('dealer master data', () => {
  const site = useSite({
    prepare: (svc) =>
      addAccount(svc, { role: 'headquarters', no: 'hq1', name: '总部', password: 'hq-password-1' }),
  });

  it('adds, finds, changes and deletes a dealer', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', 'hq1', 'hq-password-1');
    await openTile(page, home, 1);

    const list = windowRoot(page, 'sal_cust_list');
    const rows = list.locator('#datalist li');
    await list.locator('#scode').waitFor();
    await list.getByRole('button', { name: '新增', exact: true }).click();

    const form = windowRoot(page, 'sal_cust_edit');
    await form.locator('#cu_no').fill('E2E-D1');
    await form.locator('#cu_name').fill('测试经销商');
    await form.locator('#password').fill('dealer-pw-1');
    await form.locator('#tel').fill('13900001111');
    await form.locator('#selectPro').selectOption('广东');
    await form.locator('#selectCity').selectOption('深圳市');
    await form.locator('#address').fill('南山区一号');
    await form.locator('#submit').click();
    expect(await dialogText(page)).not.toBe('');
    await pressDialog(page, '确定');
    await form.waitFor({ state: 'detached' });

    // the list came back from scratch and shows the new dealer
    await expect.poll(() => rows.count()).toBe(1);
    await list.locator('#scode').fill('测试');
    await list.locator('#scode').press('Enter');
    await expect.poll(() => rows.first().textContent()).toContain('编号：E2E-D1');
    await list.locator('#scode').fill('没有这个');
    await list.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => rows.count()).toBe(0);
    await list.locator('#scode').fill('E2E');
    await list.locator('#scode').press('Enter');
    await rows.first().click();

    const edit = windowRoot(page, 'sal_cust_edit');
    await expect.poll(() => edit.locator('#cu_name').inputValue()).toBe('测试经销商');
    expect(await edit.locator('#cu_no').getAttribute('readonly')).not.toBeNull();
    expect(await edit.locator('#selectCity').inputValue()).toBe('深圳市');
    await edit.locator('#tel').fill('13900002222');
    await edit.locator('#submit').click();
    await dialogText(page);
    await pressDialog(page, '确定');
    await edit.waitFor({ state: 'detached' });
    // reopened from scratch: search cleared, the changed phone on the row
    expect(await list.locator('#scode').inputValue()).toBe('');
    await expect.poll(() => rows.first().textContent()).toContain('电话：13900002222');

    await rows.first().click();
    const again = windowRoot(page, 'sal_cust_edit');
    await expect.poll(() => again.locator('#cu_name').inputValue()).toBe('测试经销商');
    await again.getByRole('button', { name: '删除', exact: true }).click();
    expect(await dialogText(page)).toBe('是否删除该记录？');
    await pressDialog(page, '删除');
    expect(await dialogText(page)).toBe('删除成功');
    await pressDialog(page, '确定');
    await again.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(0);
  }, 120_000);
});
