// "退出系统" ends the session on the service, not only the app: the cookie the browser held is
// worth nothing afterwards. Real service, real sign-in, real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
} from './harness';
import { signIn } from './signIn';

describe('exit', () => {
  let svc: RunningService;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    svc = await startService();
    await svc.admin(
      ['account', 'add', '--role', 'headquarters', '--no', 'hq1', '--name', '总部'],
      'hq-pw-1\n',
    );
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('"退出系统" ends the session on the service before the app ends', async () => {
    const { page, context } = browser;
    const home = await signIn(page, svc.url, 'headquarters', 'hq1', 'hq-pw-1');
    const [session] = (await context.cookies(svc.url)).filter((c) => c.name === 'sid');
    expect(session?.value).toBeTruthy();
    const fetchWith = async () => {
      const res = await fetch(`${svc.url}app/appListOf.ashx?key=cust&fid=1&cu_no=`, {
        headers: { cookie: `sid=${session?.value ?? ''}` },
      });
      return ((await res.json()) as { Message: string }).Message;
    };
    expect(await fetchWith()).not.toBe('请先登录');

    await windowRoot(page, home).locator('#menu9').click();
    await page.getByText('已退出').waitFor();
    expect(await fetchWith()).toBe('请先登录');
    expect((await context.cookies(svc.url)).filter((c) => c.name === 'sid')).toEqual([]);
  });
});
