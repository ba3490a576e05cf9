// What every browser test stands on: a real service on a free port with a fresh data folder, and
// Debian's Chromium driven by playwright-core (never a browser a tool downloaded).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Runs the admin command line against this service's data; resolves with its standard output. */
  admin(args: string[], stdin?: string): Promise<string>;
  /** Everything the service printed so far. */
  output(): string;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => done(port));
    });
  });
}

function runNode(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done(out);
      else fail(new Error(`${args.join(' ')} exited ${String(code)}\n${out}\n${err}`));
    });
    child.stdin.end(stdin ?? '');
  });
}

/** Starts the service with the built client on a free port and a fresh data folder. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trace-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (d: Buffer): void => {
      output += d.toString();
      if (output.includes('listening')) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited ${String(code)}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    output: () => output,
    admin: (args, stdin) => runNode(['server/src/cli/admin.ts', ...args], env, stdin),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
}

// The machine's network is closed: without these Chromium keeps dialling out at every start.
export const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  args?: string[];
  /** A persistent profile (durability tests); default is a fresh throw-away one. */
  userDataDir?: string;
  permissions?: string[];
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  /** Content-Security-Policy violations reported by any page or frame so far. */
  cspViolations(): string[];
  /** Closes the browser; fails when the policy was violated at any time. */
  close(): Promise<void>;
}

// Runs in every page and frame before its own scripts: a violation is reported however the page
// handles it, and also when nothing is logged to the console.
const reportViolations = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__reportCsp?.(e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' in ' + e.documentURI);
});`;

/** A phone-sized Chromium page on a persistent profile (so OPFS and IndexedDB behave as on a phone). */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const ownDir = opts.userDataDir === undefined;
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'trace-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietFlags, ...(opts.args ?? [])],
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: opts.permissions ?? [],
  });
  const violations: string[] = [];
  await context.exposeBinding('__reportCsp', (_source, text: string) => void violations.push(text));
  await context.addInitScript(reportViolations);
  // Workers have no document to raise the event on; Chromium logs their refusals to the console.
  const watch = (p: Page): void => {
    p.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
  };
  for (const p of context.pages()) watch(p);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return {
    context,
    page,
    cspViolations: () => [...violations],
    async close() {
      await context.close();
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true });
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violated:\n${[...new Set(violations)].join('\n')}`);
      }
    },
  };
}

/** The root element of the open window `name` (each window's root carries data-window). */
export function windowRoot(page: Page, name: string): ReturnType<Page['locator']> {
  return page.locator(`[data-window="${name}"]`).last();
}

const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/** Serves the files under `root` on a free local port, for pages built by a test or a benchmark. */
export function serveFolder(root: string): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': staticTypes[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ready({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` });
    }),
  );
}

/**
 * Waits until the app's service worker controls the page, so it has precached the app and a
 * reload with no network still starts it.
 */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}
