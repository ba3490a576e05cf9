// The product query and the upload log in a real browser: a label filmed by the phone camera shows
// its trace in the frame under the input block, a typed code with Enter shows another; an offline
// upload with a line the service refuses shows up in the upload log with that line's reason.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, pressDialog } from './dialogs';
import { createFakeCamera } from './fakeCamera';
import type { RunningService } from './harness';
import { windowRoot } from './harness';
import { addAccount, addProduct, useSite } from './site';
import { typeCode } from './stations';
import { openTileNamed, signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const product = 'P100';
// The label carries a prefix before "?", which the query screen cuts off.
const LABEL = 'X?TR0001';

/** Records a shipment the way the station does, over HTTP with a headquarters session. */
async function shipOnline(svc: RunningService, cookie: string, snno: string, dealer: string): Promise<void> {
  const q = new URLSearchParams({ snno, shipcu_no: dealer, ship_no: 'SH-E2E', p_no: product, delyn: 'N' });
  const res = await fetch(`${svc.url}app/AppAdminShip.ashx?${q.toString()}`, { headers: { cookie } });
  expect(await res.text()).toMatch(/^1\|OK/);
}

async function hqCookie(svc: RunningService): Promise<string> {
  const res = await fetch(`${svc.url}app/AppAdminLogin.ashx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cu_no: hq.no, password: hq.password }).toString(),
  });
  expect(await res.text()).toMatch(/^1\|/);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Top of the result frame and bottom of the input block, in page pixels. */
function framePlacement(
  page: Page,
): Promise<{ frameTop: number; blockBottom: number; headerBottom: number }> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('[data-window="admin_cxproduct"]');
    const win = all[all.length - 1];
    const frame = win?.querySelector('[data-frame="mycontent"]');
    const block = win?.querySelector('#cxinput');
    const header = win?.querySelector('header');
    return {
      frameTop: frame?.getBoundingClientRect().top ?? -1,
      blockBottom: block?.getBoundingClientRect().bottom ?? -2,
      headerBottom: header?.getBoundingClientRect().bottom ?? -3,
    };
  });
}

describe('product query and upload log', () => {
  const site = useSite({
    async prepare(svc) {
      await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
      await addAccount(svc, { role: 'dealer', no: 'D001', name: '一号经销商', password: 'pw-1' });
      await addAccount(svc, { role: 'dealer', no: 'D002', name: '二号经销商', password: 'pw-2' });
      await addProduct(svc, { no: product, name: '电热水器' });
      const cookie = await hqCookie(svc);
      await shipOnline(svc, cookie, 'TR0001', 'D001');
      await shipOnline(svc, cookie, 'TR0002', 'D002');
    },
    launch: () => ({ args: createFakeCamera(LABEL).args, permissions: ['camera'] }),
  });

  it('shows the trace of a filmed label, then of a typed code, under the input block', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await openTileNamed(page, home, '追溯查询');
    const screen = windowRoot(page, 'admin_cxproduct');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('barcode');

    await screen.getByRole('button', { name: '扫描', exact: true }).click();
    const result = page.frameLocator('[data-window="admin_cxproduct"] [data-frame="mycontent"] iframe');
    await result.locator('h1').waitFor({ timeout: 20_000 });
    expect(await result.locator('body').textContent()).toContain('一号经销商');
    expect(await result.locator('dd').first().textContent()).toBe('TR0001');
    const src = await page.locator('[data-frame="mycontent"] iframe').getAttribute('src');
    expect(src).toMatch(/\/app\/wl\.aspx\?qtype=wl&cu_no=admin&c=TR0001&\d{1,4}$/);

    const place = await framePlacement(page);
    expect(Math.abs(place.frameTop - place.blockBottom)).toBeLessThanOrEqual(1);
    expect(place.frameTop).toBeGreaterThan(place.headerBottom);

    // Enter from the field: the other serial, its own holder; the field is empty again.
    await screen.locator('#barcode').fill('TR0002');
    await screen.locator('#barcode').press('Enter');
    await expect
      .poll(() => result.locator('body').textContent(), { timeout: 10_000 })
      .toContain('二号经销商');
    expect(await screen.locator('#barcode').inputValue()).toBe('');
    // Unknown serial: a page that says so, never an error page.
    await screen.locator('#barcode').fill('NOSUCH1');
    await screen.locator('#barcode').press('Enter');
    await expect.poll(() => result.locator('body').textContent()).toContain('未查到该条码的记录');
  }, 120_000);

  it('shows an offline upload in the upload log with each line, a refused one with its reason', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await openTileNamed(page, home, '经销商出货');
    const station = windowRoot(page, 'sal_adminship');
    await expect.poll(() => station.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
    await station.locator('#p_no').fill(product);
    await station.locator('#shipcu_no').fill('D001');
    await station.locator('#tuojiyn').check();
    // A new serial, and one headquarters no longer holds (it went to the other dealer).
    for (const code of ['TR0003', 'TR0002']) {
      await typeCode(station, code);
      await expect.poll(() => station.locator('#codelist').inputValue()).toContain(`*${code}`);
    }
    await station.getByRole('button', { name: '上传', exact: true }).click();
    expect(await dialogText(page)).toBe('文件上传完成!后台正在处理，稍后在查看处理结果..');
    await pressDialog(page, '确定');

    await station.getByRole('button', { name: '上传记录', exact: true }).click();
    const log = windowRoot(page, 'xt_uploglist');
    const row = log.locator('.ul-row').first();
    // The list asks again by itself while the file is worked on.
    await expect.poll(() => row.locator('.ul-state').textContent(), { timeout: 30_000 }).toBe('处理完成');
    expect(await row.locator('.ul-counts').textContent()).toMatch(/共2行\s+已接收1\s+重复0\s+未接收1/);
    await row.click();
    const lines = log.locator('#linelist .ul-line');
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.nth(0).textContent()).toContain('TR0003');
    expect(await lines.nth(0).locator('.ul-result').textContent()).toBe('已接收');
    expect(await lines.nth(1).locator('.ul-result').textContent()).toBe(
      '未接收：该条码已出货，不在您的库存中，不能再次出货',
    );
  }, 120_000);
});
