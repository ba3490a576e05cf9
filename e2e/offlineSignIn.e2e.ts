// A sign-in, and the network gone a moment later (a lift, a cellar): the app is reloaded with no
// network and the same account and password still open the home, in offline mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('offline sign-in right after an online one', () => {
  let svc: RunningService;
  let browser: LaunchedBrowser | undefined;

  beforeAll(async () => {
    svc = await startService();
    await svc.admin(
      ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
      `${hq.password}\n`,
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('signs in offline when the network went the moment the home opened', async () => {
    browser = await launchBrowser();
    const page = browser.page;
    // The app itself must be cached to load with no network at all; only the sign-in is timed.
    await page.goto(svc.url);
    await untilServiceWorkerControls(page);
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await browser.context.setOffline(true);
    expect(await page.evaluate(() => localStorage.getItem('offlineSignIn.headquarters'))).toBeTruthy();

    await page.reload();
    await windowRoot(page, 'index').getByRole('button', { name: '总部', exact: true }).click();
    const form = windowRoot(page, 'adminlogin');
    await form.locator('#cu_no').fill(hq.no);
    await form.locator('#password').fill(hq.password);
    await form.locator('#login').click();
    const menu = windowRoot(page, home);
    await menu.locator('#offlinemode').waitFor();
    expect(await menu.locator('#whoami').textContent()).toContain(hq.no);
  }, 120_000);
});
