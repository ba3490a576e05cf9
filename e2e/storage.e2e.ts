// The browser database and files of the app, in Chromium on a real profile, pass the same contract
// cases as the sim implementations the screen tests run on.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, repoRoot, serveFolder, type LaunchedBrowser } from './harness';
import type { ContractResult } from './storage-page/main';

let work: string;
let server: Server | undefined;
let browser: LaunchedBrowser | undefined;
let url: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trace-storage-e2e-'));
  const outDir = join(work, 'page');
  await build({
    root: join(repoRoot, 'e2e', 'storage-page'),
    configFile: false,
    logLevel: 'error',
    // The database worker is a module worker that imports the sqlite loader, as in the app.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const served = await serveFolder(outDir);
  server = served.server;
  url = served.url;
  browser = await launchBrowser({ userDataDir: join(work, 'profile') });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

it('the web database and files pass every contract case', async () => {
  if (!browser) throw new Error('no browser');
  const { page } = browser;
  await page.goto(url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const results = await page.evaluate(() =>
    (window as unknown as { storageContracts: () => Promise<ContractResult[]> }).storageContracts(),
  );
  expect(results.filter((r) => r.name.startsWith('db: ')).length).toBeGreaterThan(5);
  expect(results.filter((r) => r.name.startsWith('files: ')).length).toBeGreaterThan(2);
  expect(results.filter((r) => !r.ok)).toEqual([]);
});
