// Lighthouse (mobile: its default phone emulation and throttling) on what a user meets first: the
// start page as it loads, the sign-in to the headquarters home, and the signed-in home. Debian's
// Chromium runs it (CHROMIUM_PATH or chromium on PATH); nothing is downloaded. The service runs
// with its default settings and serves a fresh build of the client. Goal: 1.00 for performance,
// accessibility and best practices on every step, the median of three runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { chromiumPath, quietFlags, repoRoot } from '../e2e/harness';
import { startBrowserService } from './processes';
import { median } from './stats';

const GOAL = 1;
/** Whole flows, each in a fresh profile; scores vary from run to run, so their median is printed. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const hq = { no: 'hq1', password: 'bench-password-1' };
const categories = ['performance', 'accessibility', 'best-practices'] as const;

const clientDir = mkdtempSync(join(tmpdir(), 'trace-lh-client-'));
await build({
  configFile: join(repoRoot, 'client', 'vite.config.ts'),
  root: join(repoRoot, 'client'),
  logLevel: 'warn',
  build: { outDir: clientDir, emptyOutDir: true },
});
const svc = await startBrowserService({ CLIENT_DIST: clientDir });
await svc.admin(
  ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
  `${hq.password}\n`,
);
// A port of our choosing: Debian's chromium wrapper hides the line that names a port picked by chance.
const freePort = (): Promise<number> =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 9222));
    });
  });

type Lhr = FlowResult['steps'][number]['lhr'];

/** One whole flow in a fresh browser profile: the page as a new phone meets it. */
async function oneRun(): Promise<FlowResult> {
  const profile = mkdtempSync(join(tmpdir(), 'trace-lh-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port: await freePort(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      // As the browser tests run it (playwright passes the same): this machine runs as root.
      '--no-sandbox',
      ...quietFlags,
    ],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      name: 'start page, sign-in, home',
      config: { extends: 'lighthouse:default', settings: { onlyCategories: [...categories] } },
    });

    await flow.navigate(svc.url, { name: 'start page (cold load)' });

    await flow.startTimespan({ name: 'headquarters sign-in to its home' });
    await page.locator('[data-window="index"] #role1').click();
    await page.locator('[data-window="adminlogin"] #cu_no').fill(hq.no);
    await page.locator('[data-window="adminlogin"] #password').fill(hq.password);
    await page.locator('[data-window="adminlogin"] #login').click();
    await page.waitForSelector('[data-window="adminindex"] #menu');
    // Let the home's late work (the grid's centring, the queue count) happen inside the span.
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();

    await flow.snapshot({ name: 'signed-in home' });
    const result = await flow.createFlowResult();
    await browser.disconnect();
    return result;
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The main-thread tasks of 50 ms and more in a step, longest first, with the script they ran. */
function longTasks(lhr: Lhr): string[] {
  const details = lhr.audits['long-tasks']?.details;
  if (!details || details.type !== 'table') return [];
  return details.items
    .map((item) => ({
      url: typeof item['url'] === 'string' ? item['url'] : '',
      ms: Number(item['duration'] ?? 0),
    }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 5)
    .map(({ url, ms }) => `${ms.toFixed(0)} ms ${url.replace(svc.url, '/')}`);
}

try {
  const runs: FlowResult[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun());
  const first = runs[0]?.steps[0]?.lhr;
  console.log(
    `Lighthouse ${first?.lighthouseVersion ?? ''}, mobile, Chromium at ${chromiumPath()}, median of ${RUNS} runs`,
  );
  let allMet = true;
  const steps = runs[0]?.steps ?? [];
  steps.forEach((step, s) => {
    const lhrs = runs.map((r) => r.steps[s]?.lhr).filter((l): l is Lhr => l !== undefined);
    // A snapshot loads nothing, so its performance category carries no score worth the name.
    const scored = categories.filter((c) => !(c === 'performance' && step.lhr.gatherMode === 'snapshot'));
    const scores = categories.map((c) => {
      if (!scored.includes(c)) return `${c} n/a`;
      const each = lhrs.map((l) => l.categories[c]?.score).filter((v): v is number => typeof v === 'number');
      if (each.length === 0) return `${c} n/a`;
      const mid = median(each);
      // Lighthouse reports a score as a whole percentage; the goal is read as it reports it.
      if (Math.round(mid * 100) < Math.round(GOAL * 100)) allMet = false;
      return `${c} ${mid.toFixed(2)} (${each.map((v) => v.toFixed(2)).join(' ')})`;
    });
    console.log(
      `${step.name.padEnd(36)} ${scores.join('  ')}   (${step.lhr.gatherMode}, goal ${GOAL.toFixed(2)})`,
    );
    if (step.lhr.gatherMode !== 'snapshot') {
      const tbt = lhrs.map((l) => l.audits['total-blocking-time']?.numericValue ?? Number.NaN);
      console.log(
        `    total blocking time median ${median(tbt).toFixed(0)} ms (${tbt.map((v) => v.toFixed(0)).join(' ')})`,
      );
      // What blocked the main thread in the run with the median blocking time, so it can be acted on.
      const mid = lhrs[tbt.indexOf([...tbt].sort((a, b) => a - b)[Math.floor(tbt.length / 2)] ?? 0)];
      for (const task of mid ? longTasks(mid) : []) console.log(`    long task ${task}`);
    }
    // What kept a median score under the goal.
    for (const c of scored) {
      const cat = step.lhr.categories[c];
      if (!cat) continue;
      for (const ref of cat.auditRefs) {
        const each = lhrs
          .map((l) => l.audits[ref.id]?.score)
          .filter((v): v is number => typeof v === 'number');
        if (ref.weight > 0 && each.length > 0 && median(each) < 0.9)
          console.log(
            `    ${c}: ${ref.id} ${median(each).toFixed(2)} ${step.lhr.audits[ref.id]?.displayValue ?? ''}`,
          );
      }
    }
  });
  console.log(
    `goal ${GOAL.toFixed(2)} each: ${allMet ? 'met' : 'NOT met'} (a timespan scores what happened in it; a snapshot has no performance score)`,
  );
} finally {
  await svc.stop();
  rmSync(clientDir, { recursive: true, force: true });
}
