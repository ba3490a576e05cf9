// Lighthouse (mobile: its default phone emulation and throttling) on what a user meets first: the
// start page as it loads, the sign-in to the headquarters home, and the signed-in home. Debian's
// Chromium runs it (CHROMIUM_PATH or chromium on PATH); nothing is downloaded. The service runs
// with its default settings and serves a fresh build of the client. Goal: 0.95 or more for
// performance, accessibility and best practices.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { chromiumPath, repoRoot, startService } from '../e2e/harness';

const GOAL = 0.95;
const hq = { no: 'hq1', password: 'bench-password-1' };
const categories = ['performance', 'accessibility', 'best-practices'] as const;

const clientDir = mkdtempSync(join(tmpdir(), 'trace-lh-client-'));
await build({
  configFile: join(repoRoot, 'client', 'vite.config.ts'),
  root: join(repoRoot, 'client'),
  logLevel: 'warn',
  build: { outDir: clientDir, emptyOutDir: true },
});
const svc = await startService({ CLIENT_DIST: clientDir, LOG_LEVEL: 'info' });
await svc.admin(
  ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
  `${hq.password}\n`,
);
const profile = mkdtempSync(join(tmpdir(), 'trace-lh-profile-'));
// A port of our choosing: Debian's chromium wrapper hides the line that names a port picked by chance.
const port = await new Promise<number>((done) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const addr = probe.address();
    probe.close(() => done(typeof addr === 'object' && addr ? addr.port : 9222));
  });
});
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  port,
  userDataDir: profile,
  chromeFlags: [
    '--headless=new',
    // As the browser tests run it (playwright passes the same): this machine runs as root.
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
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
  console.log(
    `Lighthouse ${result.steps[0]?.lhr.lighthouseVersion ?? ''}, mobile, Chromium at ${chromiumPath()}`,
  );
  let allMet = true;
  for (const step of result.steps) {
    // A snapshot loads nothing, so its performance category carries no score worth the name.
    const scored = categories.filter((c) => !(c === 'performance' && step.lhr.gatherMode === 'snapshot'));
    const scores = categories.map((c) => {
      if (!scored.includes(c)) return `${c} n/a`;
      const score = step.lhr.categories[c]?.score;
      if (typeof score === 'number' && score < GOAL) allMet = false;
      return `${c} ${typeof score === 'number' ? score.toFixed(2) : 'n/a'}`;
    });
    console.log(`${step.name.padEnd(36)} ${scores.join('  ')}   (${step.lhr.gatherMode})`);
    // What kept a score under the goal, so the figure can be acted on.
    for (const c of scored) {
      const cat = step.lhr.categories[c];
      if (!cat || typeof cat.score !== 'number' || cat.score >= GOAL) continue;
      for (const ref of cat.auditRefs) {
        const audit = step.lhr.audits[ref.id];
        if (ref.weight > 0 && audit && typeof audit.score === 'number' && audit.score < 0.9)
          console.log(`    ${c}: ${audit.id} ${audit.score.toFixed(2)} ${audit.displayValue ?? ''}`);
      }
    }
  }
  console.log(
    `goal ≥ ${GOAL} each: ${allMet ? 'met' : 'NOT met'} (a timespan scores what happened in it; a snapshot has no performance score)`,
  );
  await browser.disconnect();
} finally {
  chrome.kill();
  await svc.stop();
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
