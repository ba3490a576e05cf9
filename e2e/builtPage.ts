// A page of our own (a test page under e2e/, not the app) built, served and opened in a browser
// on a real profile, for the storage tests that need the browser's own database and files.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, repoRoot, serveFolder, type LaunchedBrowser } from './harness';

/** A page of our own built from a folder of `e2e/`, served on a free port, and a browser on a real profile. */
export interface BuiltPage {
  /** The served page's address. */
  readonly url: string;
  readonly browser: LaunchedBrowser;
}

/**
 * Builds `e2e/<folder>` with Vite before the file's tests and serves it, with a browser on a
 * profile of its own (a persistent one: storage tests need real durability); all removed after.
 */
export function useBuiltPage(folder: string): BuiltPage {
  let work = '';
  let server: Server | undefined;
  let browser: LaunchedBrowser | undefined;
  let url = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), `trace-${folder}-`));
    const outDir = join(work, 'page');
    await build({
      root: join(repoRoot, 'e2e', folder),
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
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });
  return {
    get url() {
      return url;
    },
    get browser() {
      if (!browser) throw new Error('no browser');
      return browser;
    },
  };
}
