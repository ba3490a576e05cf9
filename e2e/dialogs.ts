// The app's alerts, confirmations and toasts as a user meets them in the browser.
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

/** Waits for the newest toast saying `text` (the one before may still be fading out with the same words). */
export async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast .toast-message', { hasText: text }).last().waitFor();
}
