// "退出系统" ends the session on the service, not only the app: the cookie the browser held is
// worth nothing afterwards. Real service, real sign-in, real browser.
import { describe, expect, it } from 'vitest';
import { addAccount, useSite } from './site';
import { openTile, signIn } from './signIn';

describe('exit', () => {
  const site = useSite({
    prepare: (svc) => addAccount(svc, { role: 'headquarters', no: 'hq1', name: '总部', password: 'hq-pw-1' }),
  });

  it('"退出系统" ends the session on the service before the app ends', async () => {
    const { svc, browser } = site;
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

    await openTile(page, home, 9);
    await page.getByText('已退出').waitFor();
    expect(await fetchWith()).toBe('请先登录');
    expect((await context.cookies(svc.url)).filter((c) => c.name === 'sid')).toEqual([]);
  });
});
