// A dealer opens its own details ("个人资料") and saves them unchanged: what the form has no field
// for (the contact person a registration gave) is still there afterwards. Real service, real
// sign-in, real browser; the stored row is read from the service's own database file.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogText, pressDialog } from './dialogs';
import { windowRoot } from './harness';
import { addAccount, useSite } from './site';
import { openTileNamed, signIn } from './signIn';

const dealer = { no: 'D001', name: '华南经销商', password: 'dealer-password-1' };

describe('own details', () => {
  const site = useSite({ prepare: (svc) => addAccount(svc, { role: 'dealer', ...dealer }) });

  const dbFile = () => join(site.svc.dataDir, 'trace.sqlite');
  function row(): Record<string, unknown> {
    const db = new Database(dbFile(), { readonly: true });
    try {
      return db
        .prepare(
          'select name, phone, linkman, province, city, address, remark from accounts where account_no = ?',
        )
        .get(dealer.no) as Record<string, unknown>;
    } finally {
      db.close();
    }
  }

  it('an unchanged save keeps the contact person and every other column', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const db = new Database(dbFile());
    db.pragma('busy_timeout = 5000');
    db.prepare(
      "update accounts set linkman = '陈经理', phone = '13812345678', province = '广东', city = '广州市', address = '天河路1号', remark = '老客户' where account_no = ?",
    ).run(dealer.no);
    db.close();
    const before = row();

    const home = await signIn(page, svc.url, 'dealer', dealer.no, dealer.password);
    await openTileNamed(page, home, '个人资料');
    const form = windowRoot(page, 'sal_cust_edit');
    await expect.poll(() => form.locator('#cu_name').inputValue()).toBe(dealer.name);
    await expect.poll(() => form.locator('#address').inputValue()).toBe('天河路1号');
    await form.locator('#submit').click();
    expect(await dialogText(page)).toBe('保存成功');
    await pressDialog(page, '确定');
    expect(row()).toEqual(before);
  });
});
