// The reports after real work: headquarters ships five serials to two dealers and takes one
// back, then reads the report page on the phone; a dealer reaches its own reports from its home.
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
} from './harness';
import { signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const east = { no: 'D001', name: '华东经销商', password: 'dealer-pw-1' };
const south = { no: 'D002', name: '华南经销商', password: 'dealer-pw-2' };

/** Sends one request from the signed-in page, as the stations do, and answers the reply text. */
async function send(page: Page, path: string, fields: Record<string, string>, post = false): Promise<string> {
  return page.evaluate(
    async ({ path, fields, post }) => {
      const body = new URLSearchParams(fields);
      const res = post
        ? await fetch(path, { method: 'POST', body, credentials: 'same-origin' })
        : await fetch(`${path}?${body.toString()}`, { credentials: 'same-origin' });
      return res.text();
    },
    { path, fields, post },
  );
}

/** The cells of one row of a table in the report page. */
async function rowOf(frame: FrameLocator, table: string, row: string): Promise<string[]> {
  return frame.locator(`#${table} ${row} td`).allTextContents();
}

describe('reports', () => {
  let svc: RunningService;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    svc = await startService();
    await svc.admin(
      ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
      `${hq.password}\n`,
    );
    for (const d of [east, south])
      await svc.admin(
        ['account', 'add', '--role', 'dealer', '--no', d.no, '--name', d.name],
        `${d.password}\n`,
      );
    await svc.admin(['product', 'add', '--no', 'P100', '--name', '电热水器', '--type', 'cus']);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('headquarters sees the charts with the right counts; a dealer only its own', async () => {
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    const shipments: [string, string, string][] = [
      ['SNR0001', east.no, 'SH-E-1'],
      ['SNR0002', east.no, 'SH-E-1'],
      ['SNR0003', east.no, 'SH-E-1'],
      ['SNR0004', south.no, 'SH-S-1'],
      ['SNR0005', south.no, 'SH-S-1'],
    ];
    for (const [snno, shipcu_no, ship_no] of shipments) {
      const reply = await send(page, 'app/AppAdminShip.ashx', {
        snno,
        shipcu_no,
        ship_no,
        p_no: 'P100',
        delyn: 'N',
      });
      expect(reply).toMatch(/^1\|OK\|/);
    }
    expect(
      await send(page, 'app/AppAdminRe.ashx', { snno: 'SNR0005', retype: '1', remark: '' }, true),
    ).toMatch(/^1\|OK/);

    await windowRoot(page, home).getByRole('button', { name: '报表查询', exact: true }).click();
    const report = page.frameLocator('[data-window="xt_report"] iframe');
    await report.locator('#shipments-table').waitFor();
    expect(await report.locator('figure svg').count()).toBeGreaterThanOrEqual(5);
    expect(await rowOf(report, 'shipments-table', 'tfoot tr')).toEqual(['合计', '5', '5']);
    expect(await report.locator('#receivers-table tbody tr').allTextContents()).toEqual([
      `${east.no}${east.name}经销商3`,
      `${south.no}${south.name}经销商2`,
    ]);
    expect(await rowOf(report, 'returns-table', 'tfoot tr')).toEqual(['合计', '1']);
    expect(await rowOf(report, 'return-rate-table', 'tbody tr')).toEqual([
      'P100',
      '电热水器',
      '5',
      '1',
      '20.0%',
    ]);
    expect(await rowOf(report, 'stock-table', 'tfoot tr')).toEqual(['合计', '', '', '5']);
    expect(await rowOf(report, 'waiting-table', 'tfoot tr')).toEqual(['合计（2单）', '', '4']);

    // Another period keeps the account in the page's own links.
    await report.locator('#days7').click();
    await expect.poll(() => report.locator('nav a.on').textContent()).toBe('近7天');
    expect(await rowOf(report, 'shipments-table', 'tfoot tr')).toEqual(['合计', '5', '5']);

    // The sales details belong with the reports.
    await windowRoot(page, 'xt_report').getByRole('button', { name: '销售明细', exact: true }).click();
    const sales = windowRoot(page, 'sal_sale_list');
    await sales.locator('#scode').waitFor();
    expect(await sales.locator('#datalist li').count()).toBe(0);
    await windowRoot(page, 'sal_sale_list').getByRole('button', { name: '返回', exact: true }).click();
    await sales.waitFor({ state: 'detached' });

    const dealerHome = await signIn(page, svc.url, 'dealer', east.no, east.password);
    await windowRoot(page, dealerHome).getByRole('button', { name: '报表', exact: true }).click();
    // A header button with a single screen opens it at once.
    const own = page.frameLocator('[data-window="xt_report"] iframe');
    await own.locator('#stock-table').waitFor();
    expect(await rowOf(own, 'stock-table', 'tbody tr')).toEqual([east.no, east.name, '经销商', '3']);
    // What reached the dealer stands alone: nothing it sent on is added to it.
    expect(await own.locator('#shipments-table thead th').allTextContents()).toEqual(['日期', '收货']);
    expect(await rowOf(own, 'shipments-table', 'tfoot tr')).toEqual(['合计', '3']);
    expect(await rowOf(own, 'waiting-table', 'tbody tr')).toEqual([east.name, 'SH-E-1', '3']);
    expect(await own.locator('body').textContent()).not.toContain(south.name);
  }, 180_000);
});
