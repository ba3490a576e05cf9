// Offline add latency: what one offline scan costs a station (the duplicate check, then the
// checked insert) with 500,000 rows already queued (a long week without network), through the
// app's own database worker in Chromium on a persistent profile (origin-private files on disk, as
// on a phone). The same adds on the in-memory SQLite the tests use are the baseline of the same
// run. Goal: p95 under 2 ms. Then the upload of the whole queue to the real service over HTTP, as
// "上传" does it (rows read, file written, sent with progress, uploaded rows taken out), with its
// times and the page's peak JavaScript heap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { SimDb } from '../client/src/platform/sim/db';
import { LOCAL_DB_NAME } from '../client/src/scan/localDb';
import { launchBrowser } from '../e2e/harness';
import { startBrowserService } from './processes';
import type { OfflineBench, UploadFigures } from './offline-page/main';
import { fill, timeAdds, type AddTimes } from './offline-page/shared';

const here = dirname(fileURLToPath(import.meta.url));
const queued = Number(process.env.BENCH_QUEUED_ROWS ?? 500_000);
const adds = Number(process.env.BENCH_ADDS ?? 500);
const warmup = 20;
const goalP95 = 2;
const hq = { no: 'hq1', password: 'bench-password-1' };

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

interface BrowserRun {
  adds: AddTimes;
  upload: UploadFigures;
  uploadMs: number;
  peakHeapMb: number;
}

async function browserRun(): Promise<BrowserRun> {
  const work = mkdtempSync(join(tmpdir(), 'trace-offline-bench-'));
  const outDir = join(work, 'page');
  const profile = join(work, 'profile');
  let svc: Awaited<ReturnType<typeof startBrowserService>> | null = null;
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
    // The service as it starts by default serves this page, so the upload is same-origin with a
    // real session, as the app's is.
    svc = await startBrowserService({ CLIENT_DIST: resolve(outDir) });
    await svc.admin(
      ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
      `${hq.password}\n`,
    );
    browser = await launchBrowser({ userDataDir: profile });
    const { page } = browser;
    await page.goto(svc.url);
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
    const addTimes = await page.evaluate(
      (n) => (window as unknown as { offlineBench: OfflineBench }).offlineBench.adds(n, 'A'),
      adds,
    );

    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    let peak = await heap();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap().catch(() => 0));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const t0 = performance.now();
    const upload = await page.evaluate(
      ([account, password]) =>
        (window as unknown as { offlineBench: OfflineBench }).offlineBench.upload(account, password),
      [hq.no, hq.password] as const,
    );
    const uploadMs = performance.now() - t0;
    sampling = false;
    await sampler;
    return { adds: addTimes, upload, uploadMs, peakHeapMb: peak / 1024 / 1024 };
  } finally {
    await browser?.close();
    await svc?.stop();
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
const run = await browserRun();
const sim = await simAdds();
const p95 = report('Chromium, web db worker (OPFS)', run.adds.total);
report('  of which duplicate check', run.adds.check);
report('  of which insert and commit', run.adds.insert);
report('baseline: sim db (in-memory)', sim.total);
console.log(`goal: p95 under ${goalP95} ms: ${p95 < goalP95 ? 'met' : 'NOT met'}`);
const u = run.upload;
console.log(
  `upload of the whole queue (${u.rows} rows, ${(u.bytes / 1024 / 1024).toFixed(1)} MB file) to the service ` +
    `(default settings, real HTTP): ${(run.uploadMs / 1000).toFixed(1)} s in all — rows read ` +
    `${u.readMs.toFixed(0)} ms, file written ${u.writeMs.toFixed(0)} ms, sent ${u.sendMs.toFixed(0)} ms ` +
    `(${u.progressEvents} progress events), queue emptied ${u.removeMs.toFixed(0)} ms`,
);
console.log(
  `  reply "${u.reply}", rows left in the queue: ${u.left}; page's peak JS heap ${run.peakHeapMb.toFixed(0)} MB`,
);
