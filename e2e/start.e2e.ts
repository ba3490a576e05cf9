// The start screen in a real browser, served by the real service; then the same phone with no network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
  untilServiceWorkerControls,
} from './harness';

describe('start screen', () => {
  let svc: RunningService | null = null;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    svc = await startService();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('shows the two picture buttons with their names and writes the start-up settings', async () => {
    if (!svc) throw new Error('service not started');
    const { page } = browser;
    await page.goto(svc.url);
    const start = windowRoot(page, 'index');
    for (const name of ['总部', '经销商']) {
      const button = start.getByRole('button', { name, exact: true });
      await button.waitFor();
      // The picture really loaded: a broken image has no natural width.
      expect(
        await button.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      ).toBeGreaterThan(0);
    }
    const stored = await page.evaluate(() => [
      localStorage.getItem('greurl'),
      localStorage.getItem('gdatanet'),
    ]);
    expect(stored).toEqual([new URL(svc.url).origin + '/', 'Y']);
  });

  it('links a manifest whose icons the service serves', async () => {
    const { page } = browser;
    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return [];
      const manifest = (await (await fetch(href)).json()) as { icons: Array<{ src: string; sizes: string }> };
      return Promise.all(
        manifest.icons.map(async (icon) => [icon.sizes, (await fetch(new URL(icon.src, href))).status]),
      );
    });
    expect(icons).toEqual([
      ['192x192', 200],
      ['512x512', 200],
      ['512x512', 200],
    ]);
  });

  it('starts with no network after one online visit', async () => {
    if (!svc) throw new Error('service not started');
    const { page, context } = browser;
    // The service worker has to have finished precaching before the network goes away.
    await untilServiceWorkerControls(page);

    await svc.stop();
    svc = null;
    await context.setOffline(true);
    await page.reload();
    const start = windowRoot(page, 'index');
    await start.getByRole('button', { name: '总部', exact: true }).waitFor();
    await start.getByRole('button', { name: '经销商', exact: true }).waitFor();
    await context.setOffline(false);
  });
});
