// Offline add latency: what one offline scan costs a station (the duplicate check, then the
// checked insert) with 50,000 rows already queued, through the app's own database worker in
// Chromium on a persistent profile (origin-private files on disk, as on a phone). The same adds on
// the in-memory SQLite the tests use are the baseline of the same run. Goal: p95 under 5 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { SimDb } from '../client/src/platform/sim/db';
import { LOCAL_DB_NAME } from '../client/src/scan/localDb';
import { launchBrowser, serveFolder } from '../e2e/harness';
import type { OfflineBench } from './offline-page/main';
import { fill, timeAdds, type AddTimes } from './offline-page/shared';

const here = dirname(fileURLToPath(import.meta.url));
const queued = Number(process.env.BENCH_QUEUED_ROWS ?? 50_000);
const adds = Number(process.env.BENCH_ADDS ?? 500);
const warmup = 20;
const goalP95 = 5;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function report(label: string, times: readonly number[]): number {
  const s = [...times].sort((a, b) => a - b);
  const [p50, p95, p99] = [50, 95, 99].map((p) => percentile(s, p).toFixed(2));
  console.log(
    `${label.padEnd(34)} p50 ${p50} ms  p95 ${p95} ms  p99 ${p99} ms  max ${s.at(-1)?.toFixed(2)} ms`,
  );
  return percentile(s, 95);
}

async function browserAdds(): Promise<AddTimes> {
  const work = mkdtempSync(join(tmpdir(), 'trace-offline-bench-'));
  const outDir = join(work, 'page');
  const profile = join(work, 'profile');
  let server: Server | null = null;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    await build({
      root: join(here, 'offline-page'),
      configFile: false,
      logLevel: 'error',
      // The database worker is a module worker that imports the sqlite loader, as in the app.
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    const served = await serveFolder(resolve(outDir));
    server = served.server;
    browser = await launchBrowser({ userDataDir: profile });
    const { page } = browser;
    await page.goto(served.url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    const count = await page.evaluate(
      (n) => (window as unknown as { offlineBench: OfflineBench }).offlineBench.prepare(n),
      queued,
    );
    if (count !== queued) throw new Error(`queued ${count} rows, wanted ${queued}`);
    await page.evaluate(
      (n) => (window as unknown as { offlineBench: OfflineBench }).offlineBench.adds(n, 'W'),
      warmup,
    );
    return await page.evaluate(
      (n) => (window as unknown as { offlineBench: OfflineBench }).offlineBench.adds(n, 'A'),
      adds,
    );
  } finally {
    await browser?.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function simAdds(): Promise<AddTimes> {
  const db = await new SimDb().open(LOCAL_DB_NAME);
  const queue = await fill(db, queued);
  await timeAdds(queue, warmup, 'W');
  return timeAdds(queue, adds, 'A');
}

console.log(`offline add (duplicate check + insert), ${queued} rows queued, ${adds} adds:`);
const web = await browserAdds();
const sim = await simAdds();
const p95 = report('Chromium, web db worker (OPFS)', web.total);
report('  of which duplicate check', web.check);
report('  of which insert and commit', web.insert);
report('baseline: sim db (in-memory)', sim.total);
console.log(`goal: p95 under ${goalP95} ms: ${p95 < goalP95 ? 'met' : 'NOT met'}`);
