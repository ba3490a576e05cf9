// The start screen in a real browser, served by the real service; then the same phone with no network.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  repoRoot,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
  untilServiceWorkerControls,
} from './harness';

describe('start screen', () => {
  // Null means no service is running. The offline test stops it early and sets this back to null,
  // so the clean-up does not stop it a second time.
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
    // There is no navigation here: the test reads the page the first test opened, so it depends on
    // running after it.
    const { page } = browser;
    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
      if (!href) return [];
      const manifest = (await (await fetch(href)).json()) as { icons: Array<{ src: string; sizes: string }> };
      // Icon paths are resolved against the manifest's own address, as a browser does. Promise.all
      // keeps the manifest's order, which the expected list relies on.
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

    // With the service stopped as well as the network cut, the reload can only be answered from
    // what the browser has stored.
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

describe('a new build', () => {
  it('takes over from the one the phone holds, and starts offline on the new page', async () => {
    // A copy of the build the service serves, so the test can publish a "new build" of it.
    const dist = mkdtempSync(join(tmpdir(), 'trace-e2e-dist-'));
    // The client must have been built beforehand. Working on a copy keeps the edits below out of
    // the real build.
    cpSync(join(repoRoot, 'client', 'dist'), dist, { recursive: true });
    let svc: RunningService | null = await startService({ CLIENT_DIST: dist });
    const browser = await launchBrowser();
    try {
      const { page, context } = browser;
      await page.goto(svc.url);
      await untilServiceWorkerControls(page);

      // The new build changes the page; the worker's list names its new revision.
      const publish = (file: string, text: string): void => {
        writeFileSync(join(dist, file), text);
        // The compressed siblings still hold the old text, so they go too, or a server preferring
        // them would send the old content. `force` accepts that one may not exist.
        rmSync(join(dist, `${file}.br`), { force: true });
        rmSync(join(dist, `${file}.gz`), { force: true });
      };
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      // The page is published before the worker's list, so a worker that reads the new list
      // already finds the new page.
      publish('index.html', html.replace('<title>产品追溯</title>', '<title>产品追溯（新版）</title>'));
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
      const listed = /"revision":"[0-9a-f]+","url":"index.html"/;
      // A replace that matches nothing returns the text unchanged, so the pattern is checked
      // first; otherwise the test would wait for an update that never comes.
      expect(sw).toMatch(listed);
      publish('sw.js', sw.replace(listed, '"revision":"0e0e0e0e","url":"index.html"'));

      // The new worker controls the page from the moment it activates; its clean-up is done once
      // it is activated.
      await page.evaluate(async () => {
        const sw = navigator.serviceWorker;
        // The listener is set before the update is requested, so a quick change of controller
        // cannot be missed.
        const taken = new Promise<void>((done) =>
          sw.addEventListener('controllerchange', () => done(), { once: true }),
        );
        // The browser fetches sw.js again and installs a new worker because its bytes differ.
        // Without that change `taken` would never resolve.
        await (await sw.getRegistration())?.update();
        await taken;
        const worker = sw.controller;
        if (!worker) throw new Error('no worker controls the page');
        // Each pass waits for one state change, as the controller may still be activating. Nothing
        // is awaited between the check and adding the listener, so no change slips through.
        while (worker.state !== 'activated')
          await new Promise((next) => worker.addEventListener('statechange', next, { once: true }));
      });
      // Only the new copy of the page is kept.
      const pages = await page.evaluate(async () =>
        (await (await caches.open('trace-app')).keys())
          .map((r) => new URL(r.url))
          .filter((u) => u.pathname === '/index.html')
          .map((u) => u.search),
      );
      // The revision is part of the cached address, so a leftover old copy would show up as a
      // second entry.
      expect(pages).toEqual(['?__rev=0e0e0e0e']);

      await svc.stop();
      svc = null;
      await context.setOffline(true);
      await page.reload();
      // The new title with no network shows that the page came from the updated cache, not from
      // the old one.
      expect(await page.title()).toBe('产品追溯（新版）');
      await windowRoot(page, 'index').getByRole('button', { name: '总部', exact: true }).waitFor();
      await context.setOffline(false);
    } finally {
      await browser.close();
      // The service is null here if the test got as far as stopping it. The folder is removed
      // last, once nothing serves from it.
      await svc?.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
