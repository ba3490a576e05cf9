// Signing in the way a user does: the start page's role choice, the role's sign-in screen, and the
// home window it lands on with its tiles.
import type { Locator, Page } from 'playwright-core';
import { windowRoot } from './harness';

export type Role = 'headquarters' | 'dealer' | 'inspection-unit' | 'inspected-unit';

/** What the start page offers each role as, and the windows of its sign-in and its home. */
const roles: Record<Role, { choice: string; signIn: string; home: string }> = {
  headquarters: { choice: '总部', signIn: 'adminlogin', home: 'adminindex' },
  dealer: { choice: '经销商', signIn: 'custlogin', home: 'custindex' },
  'inspection-unit': { choice: '检验单位登陆', signIn: 'checkerlogin', home: 'checkerindex' },
  'inspected-unit': { choice: '被检单位登陆', signIn: 'hylogin', home: 'hyindex' },
};

/** Loads the app from `appUrl` and chooses `role` on the start page; answers its sign-in window. */
export async function openSignIn(page: Page, appUrl: string, role: Role): Promise<Locator> {
  const r = roles[role];
  await page.goto(appUrl);
  await windowRoot(page, 'index').getByRole('button', { name: r.choice, exact: true }).click();
  return windowRoot(page, r.signIn);
}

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
  const form = await openSignIn(page, appUrl, role);
  await form.locator('#cu_no').fill(account);
  await form.locator('#password').fill(password);
  await form.locator('#login').click();
  await windowRoot(page, roles[role].home).locator('#menu').waitFor();
  return roles[role].home;
}

/** Taps the home menu's tile `id` ("检验资料提交" is 5 of the inspected unit's, and so on). */
export async function openTile(page: Page, home: string, id: number): Promise<void> {
  await windowRoot(page, home).locator(`#menu${id}`).click();
}

/** Taps the home menu's tile labelled `label`. */
export async function openTileNamed(page: Page, home: string, label: string): Promise<void> {
  await windowRoot(page, home).getByRole('button', { name: label, exact: true }).click();
}
