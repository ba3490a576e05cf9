// A dealer changes its password twice in one sitting from the home menu's "密码修改": the service
// turns down a weak one in the screen's words, and the second change starts from the first one's
// password. Real service, real sign-in, real browser.
import { describe, expect, it } from 'vitest';
import { windowRoot } from './harness';
import { dialogText, pressDialog } from './dialogs';
import { addAccount, useSite } from './site';
import { openTileNamed, signIn } from './signIn';

describe('password change', () => {
  const site = useSite({
    prepare: (svc) =>
      addAccount(svc, { role: 'dealer', no: 'd1', name: '华南经销商', password: 'dealer-pw-0' }),
  });

  it('refuses a weak password with the reason, then changes twice in one sitting', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'dealer', 'd1', 'dealer-pw-0');

    async function change(oldPw: string, newPw: string): Promise<string> {
      const form = windowRoot(page, 'xt_changpw');
      if (!(await form.locator('#opass').isVisible())) await openTileNamed(page, home, '密码修改');
      await form.locator('#opass').fill(oldPw);
      await form.locator('#npass').fill(newPw);
      await form.locator('#npass2').fill(newPw);
      await form.locator('#submit').click();
      const said = await dialogText(page);
      await pressDialog(page, 'OK');
      return said;
    }

    expect(await change('dealer-pw-0', '1')).toBe('新密码至少需要8位!');
    expect(await change('dealer-pw-0', 'password')).toBe('新密码太常见，容易被猜中，请换一个!');
    expect(await change('dealer-pw-0', 'dealer-pw-1')).toBe('密码修改成功!');
    await windowRoot(page, 'xt_changpw').waitFor({ state: 'detached' });
    expect(await change('dealer-pw-1', 'dealer-pw-2')).toBe('密码修改成功!');

    // The second password is the one that signs in now.
    await page.context().clearCookies();
    await signIn(page, svc.url, 'dealer', 'd1', 'dealer-pw-2');
  });
});
