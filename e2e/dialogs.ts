// The app's alerts and confirmations as a user meets them in the browser.
import type { Page } from 'playwright-core';

/** Presses `button` on the alert or confirmation on top and waits until that very alert is gone. */
export async function pressDialog(page: Page, button: string): Promise<void> {
  const top = page.locator('ion-alert').last();
  // Pin this very alert: the next one may open the moment this one closes.
  const id = await top.getAttribute('id');
  const dialog = id ? page.locator(`ion-alert[id="${id}"]`) : top;
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The message of the alert on top, once one shows. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('ion-alert').last();
  await dialog.waitFor();
  return (await dialog.locator('.alert-message').textContent()) ?? '';
}
