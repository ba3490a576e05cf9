// Working a scan station as a person does, and reading where its serials went on the trace page.
import type { Locator, Page } from 'playwright-core';

/** Types the code key by key, as a person does (so the scanner road stays out), then presses `button`. */
export async function typeCode(station: Locator, code: string, button = '手工输入'): Promise<void> {
  await station.locator('#barcode').fill('');
  await station.locator('#barcode').pressSequentially(code);
  await station.getByRole('button', { name: button, exact: true }).click();
}

/** Loads the trace page of `code` in `page`; answers the field that names the serial's holder. */
export async function openTrace(page: Page, appUrl: string, code: string): Promise<Locator> {
  await page.goto(`${appUrl}app/wl.aspx?qtype=wl&c=${encodeURIComponent(code)}`);
  return page.locator('dt', { hasText: '当前所在' }).locator('xpath=following-sibling::dd[1]');
}
