// The paged list's gestures on a phone-sized touch screen, Ionic's refresher and infinite scroll
// against the hand-written touch handling they replaced (built from the last commit that had it).
// Both builds are served by the service as `npm start` runs it, each over its own 100 dealers, to
// Debian's Chromium with a 390×844 touch viewport and the CPU slowed 4× through the DevTools
// protocol; a finger is driven through the browser's input pipeline. Rounds alternate old and new.
// Printed per form (medians over the rounds):
//   pull   release of a pull-to-refresh → the fresh first page painted; frame time while pulling
//   end    first stroke from the top → the next page painted, the strokes that took, and the
//          page's own time from being asked for to painted
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { openTile, signIn } from '../e2e/signIn';
import { chromiumPath, repoRoot, windowRoot } from '../e2e/harness';
import { startBrowserService, type BrowserService as RunningService } from './processes';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore } from '../server/src/store/database';
import { median } from './stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const CPU_SLOWDOWN = 4;
const DEALERS = 100;
const hq = { no: 'hq1', password: 'bench-password-1' };
const listFile = 'client/src/masterdata/pagedList.ts';

/** The commit holding the hand-written gestures: PAGEDLIST_BASELINE, else the last one that had them. */
function baselineCommit(): string {
  const given = process.env.PAGEDLIST_BASELINE;
  if (given) return given;
  const git = (...args: string[]): string =>
    execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
  // The newest commit that added or removed the touch handler: the remover's parent still has it.
  const touched = git('log', '-1', '--format=%H', '-S', 'onTouchStart', '--', listFile);
  if (!touched) throw new Error('no commit with the hand-written list gestures found');
  const has = git('show', `${touched}:${listFile}`).includes('onTouchStart');
  return has ? touched : git('rev-parse', `${touched}^`);
}

async function buildClient(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function seededService(clientDir: string): Promise<RunningService> {
  // The built service with its default settings and log level, as `npm start` runs it.
  const svc = await startBrowserService({ CLIENT_DIST: clientDir });
  await svc.admin(
    ['account', 'add', '--role', 'headquarters', '--no', hq.no, '--name', '总部'],
    `${hq.password}\n`,
  );
  const store = await openStore({ kind: 'sqlite-file', dataDir: svc.dataDir });
  try {
    for (let i = 0; i < DEALERS; i += 1) {
      const made = await createAccount(store.db, {
        role: 'dealer',
        account_no: `B${String(i).padStart(4, '0')}`,
        name: `经销商${i}`,
        password_hash: null,
        ...noContact,
        phone: `139${String(i).padStart(8, '0')}`,
        address: `某路${i}号`,
      });
      if (!made.ok) throw new Error('dealer not made');
    }
  } finally {
    await store.close();
  }
  return svc;
}

// Runs in the page: every animation frame's time, every touch's, and when the rows change.
const recorder = `(() => {
  const rec = { frames: [], touches: [], rows: [], asked: [] };
  window.__rec = rec;
  // When each list page is asked for: the app's requests go out through fetch.
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('item=')) rec.asked.push(performance.now());
    return send(input, init);
  };
  const frame = (t) => { rec.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  for (const type of ['touchstart', 'touchend'])
    document.addEventListener(type, () => rec.touches.push({ type, t: performance.now() }), { capture: true, passive: true });
  const watch = () => {
    const list = document.querySelector('[data-window="sal_cust_list"] #datalist');
    if (!list) return void setTimeout(watch, 50);
    new MutationObserver(() => rec.rows.push({ t: performance.now(), n: list.childElementCount })).observe(list, { childList: true });
  };
  watch();
})()`;

interface Recorded {
  asked: number[];
  frames: number[];
  touches: Array<{ type: string; t: number }>;
  rows: Array<{ t: number; n: number }>;
}

interface Form {
  name: string;
  page: Page;
  cdp: CDPSession;
  svc: RunningService;
  pullMs: number[];
  pullAskMs: number[];
  pullFrameMs: number[];
  pullLongFrames: number[];
  endMs: number[];
  endAskMs: number[];
  strokes: number[];
}

const record = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);
const resetRecord = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const rec = (window as unknown as { __rec: Recorded }).__rec;
    rec.frames.length = 0;
    rec.touches.length = 0;
    rec.rows.length = 0;
    rec.asked.length = 0;
  });

async function stroke(
  form: Form,
  x: number,
  y: number,
  dy: number,
  steps: number,
  stepMs: number,
): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
    form.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: py, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
    });
  await touch('touchStart', y);
  for (let i = 1; i <= steps; i += 1) {
    await new Promise((r) => setTimeout(r, stepMs));
    await touch('touchMove', y + (dy * i) / steps);
  }
  await touch('touchEnd', y + dy);
}

/** The first frame painted at or after `t`. */
const frameAfter = (rec: Recorded, t: number): number => rec.frames.find((f) => f >= t) ?? Number.NaN;

async function rowCount(page: Page): Promise<number> {
  return windowRoot(page, 'sal_cust_list').locator('#datalist li').count();
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function measurePull(form: Form): Promise<void> {
  const { page } = form;
  const box = await windowRoot(page, 'sal_cust_list').locator('#scroller').boundingBox();
  if (!box) throw new Error('no list');
  await page.waitForTimeout(900);
  await resetRecord(page);
  // A deliberate pull of 150 px over half a second, then letting go.
  await stroke(form, box.x + box.width / 2, box.y + 80, 150, 30, 16);
  await waitFor(
    async () => (await record(page)).rows.some((r) => r.n > 0),
    `the reloaded page (${form.name})`,
  );
  await page.waitForTimeout(200);
  const rec = await record(page);
  const start = rec.touches.find((t) => t.type === 'touchstart')?.t ?? Number.NaN;
  const end = rec.touches.findLast((t) => t.type === 'touchend')?.t ?? Number.NaN;
  const shown = rec.rows.find((r) => r.t > end && r.n > 0)?.t ?? Number.NaN;
  form.pullMs.push(frameAfter(rec, shown) - end);
  form.pullAskMs.push((rec.asked[0] ?? Number.NaN) - end);
  const during = rec.frames.filter((f) => f >= start && f <= end);
  const gaps = during.slice(1).map((f, i) => f - (during[i] as number));
  form.pullFrameMs.push(gaps.length > 0 ? gaps.reduce((a, b) => a + b, 0) / gaps.length : Number.NaN);
  form.pullLongFrames.push(gaps.filter((g) => g > 50).length);
}

async function measureEnd(form: Form): Promise<void> {
  const { page } = form;
  const scroller = windowRoot(page, 'sal_cust_list').locator('#scroller');
  const box = await scroller.boundingBox();
  if (!box) throw new Error('no list');
  const before = await rowCount(page);
  await page.waitForTimeout(900);
  await resetRecord(page);
  // Strokes of 400 px as a thumb makes them, a short pause between, until a page comes.
  let strokes = 0;
  while ((await record(page)).rows.length === 0 && strokes < 30) {
    await stroke(form, box.x + box.width / 2, box.y + box.height - 60, -400, 8, 16);
    strokes += 1;
    await page.waitForTimeout(150);
  }
  await waitFor(async () => (await rowCount(page)) > before, 'the next page');
  await page.waitForTimeout(200);
  const rec = await record(page);
  const shown = rec.rows.find((r) => r.n > before)?.t ?? Number.NaN;
  const first = rec.touches.find((t) => t.type === 'touchstart')?.t ?? Number.NaN;
  const asked = rec.asked[0] ?? Number.NaN;
  form.endMs.push(frameAfter(rec, shown) - first);
  form.endAskMs.push(frameAfter(rec, shown) - asked);
  form.strokes.push(strokes);
  // Back to the top for the next round's pull (not a gesture being measured), once the last
  // stroke's fling has run out: a pull only starts at the very top.
  await waitFor(async () => {
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(300);
    return scroller.evaluate((el) => el.scrollTop === 0);
  }, 'the list to rest at the top');
}

const work = mkdtempSync(join(tmpdir(), 'trace-pagedlist-'));
// Inside the repository, so the old client resolves the same installed packages.
const oldSrc = join(repoRoot, 'bench', `.baseline-${process.pid}`);
const services: RunningService[] = [];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
try {
  const commit = baselineCommit();
  mkdirSync(oldSrc, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} client tsconfig.base.json | tar -x -C "${oldSrc}"`], {
    cwd: repoRoot,
  });
  await buildClient(join(oldSrc, 'client'), join(work, 'old'));
  await buildClient(join(repoRoot, 'client'), join(work, 'new'));

  const forms: Form[] = [];
  for (const [name, dir] of [
    ['hand-written touch', join(work, 'old')],
    ['Ionic refresher', join(work, 'new')],
  ] as const) {
    const svc = await seededService(dir);
    services.push(svc);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(recorder);
    const page = await context.newPage();
    const home = await signIn(page, svc.url, 'headquarters', hq.no, hq.password);
    await openTile(page, home, 1);
    await waitFor(async () => (await rowCount(page)) === 20, 'the first page');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    forms.push({
      name,
      page,
      cdp,
      svc,
      pullMs: [],
      pullAskMs: [],
      pullFrameMs: [],
      pullLongFrames: [],
      endMs: [],
      endAskMs: [],
      strokes: [],
    });
  }
  // The new form's gestures come with its first list; let them arrive before measuring.
  await forms[1]?.page.locator('ion-refresher').waitFor({ state: 'attached' });

  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? forms : [...forms].reverse();
    for (const form of order) {
      await measurePull(form);
      await measureEnd(form);
    }
  }

  console.log(
    `paged list gestures, ${ROUNDS} rounds, Chromium at ${chromiumPath()}, 390×844 touch, CPU ${CPU_SLOWDOWN}× slower, ` +
      `dealer list of ${DEALERS} (pages of 20), service with default settings; old form from ${commit.slice(0, 10)}`,
  );
  const f = (v: number): string => (Number.isFinite(v) ? v.toFixed(0) : 'n/a');
  for (const form of forms) {
    console.log(`${form.name}:`);
    console.log(
      `  pull to refresh  release→page painted ${f(median(form.pullMs))} ms (release→page asked ${f(median(form.pullAskMs))} ms), ` +
        `frame time while pulling ${median(form.pullFrameMs).toFixed(1)} ms, frames over 50 ms ${f(median(form.pullLongFrames))}`,
    );
    console.log(
      `  scroll to end    first stroke→next page painted ${f(median(form.endMs))} ms over ${f(median(form.strokes))} strokes ` +
        `(page asked→painted ${f(median(form.endAskMs))} ms)`,
    );
  }
  console.log('(strokes of 400 px, 8 moves 16 ms apart, 150 ms between strokes; the list starts at its top)');
} finally {
  await browser.close();
  for (const svc of services) await svc.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(oldSrc, { recursive: true, force: true });
}
