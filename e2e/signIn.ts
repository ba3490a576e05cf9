// Signing in the way a user does: the start page's role choice, the role's sign-in screen, and the
// home window it lands on.
import type { Page } from 'playwright-core';
import { windowRoot } from './harness';

export type Role = 'headquarters' | 'dealer' | 'inspection-unit' | 'inspected-unit';

/** What the start page offers each role as, and the windows of its sign-in and its home. */
const roles: Record<Role, { choice: string; signIn: string; home: string }> = {
  headquarters: { choice: '总部', signIn: 'adminlogin', home: 'adminindex' },
  dealer: { choice: '经销商', signIn: 'custlogin', home: 'custindex' },
  'inspection-unit': { choice: '检验单位登陆', signIn: 'checkerlogin', home: 'checkerindex' },
  'inspected-unit': { choice: '被检单位登陆', signIn: 'hylogin', home: 'hyindex' },
};

/**
 * Loads the app from `appUrl`, signs in as `role` and waits for the home menu; answers the name of
 * the home window. Fills both fields, whatever the screen remembered from an earlier sign-in.
 */
export async function signIn(
  page: Page,
  appUrl: string,
  role: Role,
  account: string,
  password: string,
): Promise<string> {
  const r = roles[role];
  await page.goto(appUrl);
  await windowRoot(page, 'index').getByRole('button', { name: r.choice, exact: true }).click();
  const form = windowRoot(page, r.signIn);
  await form.locator('#cu_no').fill(account);
  await form.locator('#password').fill(password);
  await form.locator('#login').click();
  await windowRoot(page, r.home).locator('#menu').waitFor();
  return r.home;
}
