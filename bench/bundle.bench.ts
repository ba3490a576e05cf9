// What a phone downloads for the start screen: the gzipped JavaScript and CSS that the built
// index.html loads up front, beside a bare Vite page built in the same run, then everything a
// fresh Chromium really receives (pictures and the service worker's registration included) until
// the network is idle, from the service as `npm start` runs it. The decoder and the database are
// meant to stay out of these figures until a station first opens.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, quietFlags } from '../e2e/harness';
import { startService } from './processes';
import { median } from './stats';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const goalKb = 120;
const wireGoalKb = 30;

/** Bytes received for one GET (headers and body as sent, nothing decompressed), and its encoding. */
function onTheWire(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    // The Accept-Encoding Chromium sends.
    const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`${url}: ${res.statusCode}`));
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2)
        bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ bytes, encoding: res.headers['content-encoding'] ?? 'none' }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Files index.html makes the browser fetch before the first screen: scripts, preloads, styles. */
function upFront(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isStyle = /rel="(?:stylesheet|modulepreload)"/.test(tag);
    if (!isScript && !isStyle) continue;
    const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (ref && /\.(?:js|css)$/.test(ref)) refs.add(ref.replace(/^\//, ''));
  }
  return [...refs];
}

function gzippedKb(outDir: string, files: string[]): number {
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length;
  return bytes / 1024;
}

async function buildInto(root: string, outDir: string, configFile: string | false): Promise<void> {
  await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

interface ScreenResponse {
  url: string;
  type: string;
  /** Bytes received for it, headers included, as the browser counted them. */
  bytes: number;
  encoding: string;
  /** When it was asked for, from the start of the navigation. */
  startMs: number;
}
interface ScreenLoad {
  responses: ScreenResponse[];
  workerReady: boolean;
  idleMs: number;
  precache: { count: number; bytes: number };
}

/**
 * A phone's first visit: everything the start page and its service worker's registration fetch
 * until the network has been quiet for a second, as Chromium counts the bytes it received. The
 * worker's own precache download that follows is counted apart: the screen does not wait for it.
 */
async function loadStartScreen(url: string, profile: string): Promise<ScreenLoad> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: quietFlags,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The worker's script is fetched by the browser for the page's registration; the worker's own
    // fetches (the precache) come from its target, which auto-attach reports with its session.
    const seen = new Map<string, ScreenResponse>();
    let t0 = 0;
    let lastActivity = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (t0 === 0) t0 = e.timestamp;
      lastActivity = performance.now();
      seen.set(e.requestId, {
        url: e.request.url.replace(url, '/'),
        type: e.type ?? 'Other',
        bytes: 0,
        encoding: '',
        startMs: (e.timestamp - t0) * 1000,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = seen.get(e.requestId);
      if (!r) return;
      r.type = e.type;
      const headers = e.response.headers as Record<string, string>;
      r.encoding = headers['content-encoding'] ?? headers['Content-Encoding'] ?? '';
    });
    cdp.on('Network.loadingFinished', (e) => {
      lastActivity = performance.now();
      const r = seen.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'load' });
    const workerReady = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))]);
      return (
        navigator.serviceWorker.controller !== null ||
        (await navigator.serviceWorker.getRegistration()) !== undefined
      );
    });
    while (performance.now() - lastActivity < 1000) await new Promise((r) => setTimeout(r, 100));
    const idleMs = lastActivity - started;
    // The worker's registration: its script and what it imports, fetched by the browser.
    const worker = context.serviceWorkers()[0];
    const workerScripts: ScreenResponse[] = [];
    if (worker) {
      const main = new URL(worker.url());
      for (const path of [main.pathname, ...workerImports(appOutDir, main.pathname)]) {
        const got = await onTheWire(new URL(path, url).href);
        workerScripts.push({
          url: path,
          type: 'ServiceWorker',
          bytes: got.bytes,
          encoding: got.encoding,
          startMs: NaN,
        });
      }
    }
    const responses = [...seen.values()].filter((r) => r.bytes > 0 || r.type !== 'Other');
    const precache = precacheSize(appOutDir);
    return {
      responses: [...responses.sort((a, b) => a.startMs - b.startMs), ...workerScripts],
      workerReady,
      idleMs,
      precache,
    };
  } finally {
    await context.close();
  }
}

/** The scripts the service worker imports, should it import any (a generated one imports its runtime). */
function workerImports(outDir: string, swPath: string): string[] {
  const sw = readFileSync(join(outDir, swPath.replace(/^\//, '')), 'utf8');
  const named = [
    ...sw.matchAll(/["']\.\/(workbox-[\w-]+?)(?:\.js)?["']/g),
    ...sw.matchAll(/importScripts\(\s*["']([^"']+?)(?:\.js)?["']/g),
  ];
  return [...new Set(named.map((m) => `/${(m[1] ?? '').replace(/^\.?\//, '')}.js`))];
}

/** A picture drawn from an address inside the script costs no request; its address is long. */
function shown(url: string): string {
  return url.startsWith('data:') ? `${url.slice(0, url.indexOf(',') + 1)}… (inside the script)` : url;
}

/** Which part of the start screen a response belongs to. */
function partOf(r: ScreenResponse): string {
  if (r.type === 'ServiceWorker') return 'service worker';
  if (r.type === 'Manifest' || /\/icon-\d+\.png$/.test(r.url)) return 'manifest and icon';
  if (r.type === 'Image' || r.url.startsWith('data:')) return 'pictures fetched';
  if (r.url.includes('/app/')) return 'version check';
  return 'page, script and style';
}

/** Each part's bytes, the median over the rounds. */
function partsOf(loads: readonly ScreenLoad[]): [string, number][] {
  const names = [
    'page, script and style',
    'pictures fetched',
    'manifest and icon',
    'service worker',
    'version check',
  ];
  for (const l of loads) for (const r of l.responses) if (!names.includes(partOf(r))) names.push(partOf(r));
  return names.map((name) => [
    name,
    median(
      loads.map((l) => l.responses.filter((r) => partOf(r) === name).reduce((n, r) => n + r.bytes, 0) / 1024),
    ),
  ]);
}

/** What the service worker downloads once installed: every precached file, compressed as sent. */
function precacheSize(outDir: string): { count: number; bytes: number } {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1] ?? '');
  let bytes = 0;
  for (const u of urls) {
    const file = join(outDir, u);
    const br = `${file}.br`;
    bytes += existsSync(br) ? statSync(br).size : statSync(file).size;
  }
  return { count: urls.length, bytes };
}

const work = mkdtempSync(join(tmpdir(), 'trace-bundle-'));
const appOutDir = join(work, 'app');
try {
  const appOut = appOutDir;
  await buildInto(join(repoRoot, 'client'), appOut, join(repoRoot, 'client', 'vite.config.ts'));

  const bare = join(work, 'bare-src');
  const bareOut = join(work, 'bare');
  rmSync(bare, { recursive: true, force: true });
  await import('node:fs').then((fs) => fs.mkdirSync(bare, { recursive: true }));
  writeFileSync(
    join(bare, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>',
  );
  writeFileSync(join(bare, 'main.js'), "document.getElementById('app').textContent = 'hello';\n");
  await buildInto(bare, bareOut, false);

  const appFiles = upFront(appOut);
  const appKb = gzippedKb(appOut, appFiles);
  const bareKb = gzippedKb(bareOut, upFront(bareOut));
  const heavy = appFiles.filter((f) => /sqlite|zxing|ponyfill|worker/.test(f));

  console.log('start screen, loaded up front (gzip -9):');
  for (const f of appFiles) console.log(`  ${f.padEnd(40)} ${gzippedKb(appOut, [f]).toFixed(1)} KB`);
  console.log(`start screen total: ${appKb.toFixed(1)} KB (goal at most ${goalKb} KB)`);
  console.log(`bare Vite page:     ${bareKb.toFixed(1)} KB`);
  console.log(`ratio app / bare:   ${(appKb / bareKb).toFixed(1)}x`);
  console.log(
    heavy.length === 0
      ? 'decoder and database: not loaded up front'
      : `loaded up front but only stations need them: ${heavy.join(', ')}`,
  );

  // The build's own compression step, then the service in front of it.
  const pre = spawnSync(process.execPath, [join(repoRoot, 'client/scripts/precompress.mjs'), appOut], {
    encoding: 'utf8',
  });
  if (pre.status !== 0) throw new Error(`precompress failed: ${pre.stderr}`);
  const dataDir = join(work, 'data');
  const env = { DATA_DIR: dataDir, CLIENT_DIST: appOut };
  const service = await startService(env, join(work, 'service.log'));
  try {
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
    const loads: ScreenLoad[] = [];
    for (let i = 0; i < rounds; i++)
      loads.push(await loadStartScreen(`${service.url}/`, join(work, `profile${i}`)));
    const load = loads[0] as ScreenLoad;
    console.log(
      `start screen in Chromium (${chromiumPath()}, fresh profile, 390×844 at 2x, node server/dist/main.js with default settings), every response until idle, headers included:`,
    );
    for (const r of load.responses)
      console.log(
        `  ${(Number.isNaN(r.startMs) ? '(worker)' : `${r.startMs.toFixed(0)} ms`).padStart(8)}  ${shown(r.url).padEnd(44)} ${(r.bytes / 1024).toFixed(1).padStart(5)} KB  ${r.type}${r.encoding ? ` (${r.encoding})` : ''}`,
      );
    const totals = loads.map((l) => l.responses.reduce((n, r) => n + r.bytes, 0) / 1024);
    console.log(
      `  parts (median of ${rounds}): ${partsOf(loads)
        .map(([part, kb]) => `${part} ${kb.toFixed(1)} KB`)
        .join(', ')}`,
    );
    const requests = load.responses.filter((r) => !r.url.startsWith('data:')).length;
    const inScript = load.responses.filter((r) => r.url.startsWith('data:')).length;
    console.log(
      `  ${requests} requests, ${inScript} pictures drawn from the script (their bytes are the script's); service worker registered: ${load.workerReady ? 'yes' : 'NO'}; idle after ${load.idleMs.toFixed(0)} ms`,
    );
    console.log(
      `  then precached by the service worker in the background (not waited for by the screen): ${load.precache.count} files, ${(load.precache.bytes / 1024).toFixed(0)} KB`,
    );
    const kb = median(totals);
    console.log(
      `start screen, everything loaded until idle (median of ${rounds}: ${totals.map((t) => t.toFixed(1)).join(', ')}): ${kb.toFixed(1)} KB  goal <= ${wireGoalKb} KB  ${kb <= wireGoalKb ? 'met' : 'NOT met'}`,
    );
  } finally {
    await service.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
