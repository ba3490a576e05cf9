// A warehouse with no network: headquarters signs in once online, the phone is closed, and it
// starts again in a dead zone. The sign-in opens the home in offline mode, codes go into the
// offline queue, the station shows them waiting after it is reopened, and once the network is
// back the upload empties the queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogText, pressDialog } from './dialogs';
import {
  launchBrowser,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
  untilServiceWorkerControls,
} from './harness';
import { signIn } from './signIn';

const hq = { no: 'hq1', password: 'hq-password-1' };
const dealer = { no: 'D001', name: '华东经销商' };
const codes = ['SN2026100001', 'SN2026100002'];

async function typeCode(station: Locator, code: string): Promise<void> {
  await station.locator('#barcode').pressSequentially(code);
  await station.getByRole('button', { name: '手工输入', exact: true }).click();
}

async function openStation(page: Page, home: string): Promise<Locator> {
  await windowRoot(page, home).getByRole('button', { name: '经销商出货', exact: true }).click();
  const station = windowRoot(page, 'sal_adminship');
  await expect.poll(() => station.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
  return station;
}

describe('a dead zone', () => {
  let svc: RunningService;
  let profile: string;
  let browser: LaunchedBrowser | undefined;

  beforeAll(async () => {
    svc = await startService();
    await svc.admin(
      ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
      `${hq.password}\n`,
    );
    await svc.admin(
      ['account', 'add', '--role', 'dealer', '--no', dealer.no, '--name', dealer.name],
      'pw-2\n',
    );
    profile = mkdtempSync(join(tmpdir(), 'trace-deadzone-'));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  it('signs in offline after a restart, queues, shows what waits, and uploads when the network is back', async () => {
    // Online: one sign-in, and the app cached for the next start.
    browser = await launchBrowser({ userDataDir: profile });
    let page = browser.page;
    await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await untilServiceWorkerControls(page);
    // The offline verifier is made in the background after the sign-in.
    await page.waitForFunction(() => localStorage.getItem('offlineSignIn.headquarters'), undefined, {
      timeout: 30_000,
    });
    await browser.close();

    // The phone starts again with no network.
    browser = await launchBrowser({ userDataDir: profile });
    page = browser.page;
    await browser.context.setOffline(true);
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    const menu = windowRoot(page, home);
    await menu.locator('#offlinemode').waitFor();
    expect(await menu.locator('#whoami').textContent()).toContain(hq.no);

    let station = await openStation(page, home);
    expect(await station.locator('#tuojiyn').isChecked()).toBe(true);
    await station.locator('#shipcu_no').fill(dealer.no);
    for (const [i, code] of codes.entries()) {
      await typeCode(station, code);
      await expect.poll(() => station.locator('#queued').textContent()).toBe(String(i + 1));
    }
    await station.locator('#goback').click();
    await station.waitFor({ state: 'detached' });
    await expect.poll(() => menu.locator('#queuedhome').textContent()).toContain('待上传条码：2 条');

    // Back at the station the tally of this visit starts at 0, and the queue still shows.
    station = await openStation(page, home);
    await expect.poll(() => station.locator('#queued').textContent()).toBe('2');
    expect(await station.locator('#sqty').inputValue()).toBe('0');

    await browser.context.setOffline(false);
    await station.getByRole('button', { name: '上传', exact: true }).click();
    expect(await dialogText(page)).toBe('文件上传完成!后台正在处理，稍后在查看处理结果..');
    await pressDialog(page, '确定');
    await expect.poll(() => station.locator('#queued').textContent()).toBe('0');
    await station.locator('#goback').click();
    await expect.poll(() => menu.locator('#queuedhome').isHidden()).toBe(true);
  }, 240_000);
});
