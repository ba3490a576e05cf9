// The camera scanner on photos of real labels: each photo of the corpus is filmed as an upright
// phone camera would see it (720×1280, a little shake, light and sensor noise from frame to frame),
// at three label sizes (20%, 45% and 90% of the frame's width) centred on the aiming frame, through
// the app's own scanner in Chromium. Beside it, in a Chromium of its own, the decoding library
// alone reads the same frames whole. Per format: read, missed and wrong (a code handed over that
// the label does not hold, or not in the form a keyboard-wedge scanner types), and the time from
// the first frame showing the label to the read. Goals: at least 95% of what the library reads,
// no wrong code, big labels within 1.5× the time of small ones.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, repoRoot, type LaunchedBrowser } from '../e2e/harness';
import type { AppRun, Case, LibraryRun, ScannerBench } from './scanner-page/main';

const here = dirname(fileURLToPath(import.meta.url));
const corpus = resolve(process.env.BARCODE_CORPUS ?? join(repoRoot, '..', 'shared', 'barcode-corpus'));
const SIZES = [0.2, 0.45, 0.9] as const;
/** A label not read within this long counts as missed. */
const LIMIT_MS = 2000;
/** Frames the library alone is given of each label. */
const LIBRARY_FRAMES = 3;
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
/** Only the corpus folders whose names contain one of these, comma-separated (e.g. `ean,upc`). */
const only = (process.env.BENCH_ONLY ?? '').split(',');

if (!existsSync(corpus)) {
  console.log(`barcode corpus not found at ${corpus} (set BARCODE_CORPUS): scanner bench skipped`);
  process.exit(0);
}

interface Label {
  folder: string;
  file: string;
  text: string;
}

function labels(): Label[] {
  const out: Label[] = [];
  for (const folder of readdirSync(corpus).sort()) {
    const dir = join(corpus, folder);
    if (!/-\d+$/.test(folder) || !only.some((o) => folder.includes(o))) continue;
    for (const file of readdirSync(dir).sort()) {
      if (!/\.(png|jpe?g|webp)$/i.test(file)) continue;
      const txt = join(dir, file.replace(/\.[^.]+$/, '.txt'));
      if (!existsSync(txt)) continue;
      out.push({ folder, file, text: readFileSync(txt, 'utf8').replace(/\r?\n$/, '') });
    }
  }
  return out;
}

const imageUrl = (l: Label): string => `/corpus/${l.folder}/${encodeURIComponent(l.file)}`;

/** UPC-E's printed 8 digits expanded to the 13 digits the corpus gives. */
function expandUpcE(printed: string): string {
  const ns = printed.charAt(0);
  const d = printed.slice(1, 7);
  const last = d.charAt(5);
  const body =
    last <= '2'
      ? `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`
      : last === '3'
        ? `${d.slice(0, 3)}00000${d.slice(3, 5)}`
        : last === '4'
          ? `${d.slice(0, 4)}00000${d.charAt(4)}`
          : `${d.slice(0, 5)}0000${last}`;
  return `0${ns}${body}${printed.charAt(7)}`;
}

/** The Code 39 text of an Italian pharmacy code ("A" and nine digits, six base-32 characters). */
function code32Text(text: string): string {
  let n = Number(text.slice(1));
  let out = '';
  for (let i = 0; i < 6; i++, n = Math.floor(n / 32))
    out = '0123456789BCDFGHJKLMNPQRSTUVWXYZ'.charAt(n % 32) + out;
  return out;
}

/** Whether `code` is what a wedge scanner types for the label holding `text`. */
function isWedgeForm(label: Label, code: string): boolean {
  if (label.folder.startsWith('code39') && /^A\d{9}$/.test(label.text))
    return code === code32Text(label.text);
  if (label.folder.startsWith('upca')) return `0${code}` === label.text && code.length === 12;
  if (label.folder.startsWith('upce')) return /^\d{8}$/.test(code) && expandUpcE(code) === label.text;
  return code === label.text;
}

/** Whether the library's own text holds the label's content (it writes UPC-A/E its own way). */
function holds(label: Label, text: string): boolean {
  if (text === label.text || `0${text}` === label.text) return true;
  return /^\d{8}$/.test(text) && label.folder.startsWith('upce') && expandUpcE(text) === label.text;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** The built page, and the corpus under /corpus/. */
function serve(pageDir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [root, rel] = path.startsWith('/corpus/')
      ? [corpus, path.slice('/corpus/'.length)]
      : [pageDir, path === '/' ? 'index.html' : path.slice(1)];
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

async function open(url: string): Promise<{ browser: LaunchedBrowser; bench: ScannerBench }> {
  const browser = await launchBrowser();
  await browser.page.goto(url);
  await browser.page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  const call = <K extends keyof ScannerBench>(name: K, ...args: Parameters<ScannerBench[K]>) =>
    browser.page.evaluate(
      ([n, a]) => {
        const b = (window as unknown as { scannerBench: ScannerBench }).scannerBench;
        return (b[n as K] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[]));
      },
      [name, args] as const,
    );
  const bench: ScannerBench = {
    aimCentre: () => call('aimCentre') as Promise<{ x: number; y: number }>,
    app: (c, limit) => call('app', c, limit) as Promise<AppRun>,
    library: (c, n) => call('library', c, n) as Promise<LibraryRun>,
  };
  return { browser, bench };
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN);
}
const ms = (x: number): string => (Number.isNaN(x) ? '   -' : x.toFixed(0).padStart(4));

interface Tally {
  cases: number;
  read: number;
  missed: number;
  wrong: number;
  times: number[];
}
const tally = (): Tally => ({ cases: 0, read: 0, missed: 0, wrong: 0, times: [] });

const work = mkdtempSync(join(tmpdir(), 'trace-scanner-bench-'));
const outDir = join(work, 'page');
let server: Server | null = null;
const browsers: LaunchedBrowser[] = [];
try {
  await build({
    root: join(here, 'scanner-page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serve(outDir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Each side in a browser process of its own, so neither warms or starves the other.
  const app = await open(url);
  const lib = await open(url);
  browsers.push(app.browser, lib.browser);
  const centre = await app.bench.aimCentre();
  const all = labels();
  console.log(
    `${all.length} photos from ${corpus}, ${SIZES.length} sizes, ${rounds} round(s); frames 720×1280 at 30 fps, ` +
      `label centred on the aim at (${centre.x}, ${centre.y}); missed after ${LIMIT_MS} ms; library: ` +
      `${LIBRARY_FRAMES} frames each, read when one of them holds the label`,
  );
  // Warm both: the decoder's first load is not a label's time.
  const warm = all[0];
  if (warm) {
    const c: Case = { image: imageUrl(warm), size: 0.45, seed: 1, centre };
    await app.bench.app(c, LIMIT_MS);
    await lib.bench.library(c, 1);
  }

  const appBy = new Map<string, Tally>();
  const libBy = new Map<string, Tally>();
  /** Read times of each label and size: `folder/file` → size → ms. */
  const times = new Map<string, Map<number, number>>();
  const wrongs: string[] = [];
  const get = (m: Map<string, Tally>, k: string): Tally => {
    let t = m.get(k);
    if (!t) m.set(k, (t = tally()));
    return t;
  };
  let seed = 1000;
  for (let round = 0; round < rounds; round++) {
    for (const label of all) {
      for (const size of SIZES) {
        const c: Case = { image: imageUrl(label), size, seed: ++seed, centre };
        // Alternate which side goes first, so drifting load on this shared machine hits both alike.
        const runLib = (): Promise<LibraryRun> => lib.bench.library(c, LIBRARY_FRAMES);
        const runApp = (): Promise<AppRun> => app.bench.app(c, LIMIT_MS);
        let l: LibraryRun;
        let a: AppRun;
        if (seed % 2 === 0) {
          l = await runLib();
          a = await runApp();
        } else {
          a = await runApp();
          l = await runLib();
        }
        const lt = get(libBy, label.folder);
        lt.cases++;
        if (l.reads.some((r) => r.some((t) => holds(label, t)))) lt.read++;
        else lt.missed++;
        if (l.reads.some((r) => r.some((t) => !holds(label, t)))) lt.wrong++;
        lt.times.push(...l.ms);

        const at = get(appBy, label.folder);
        at.cases++;
        if (a.code === null) at.missed++;
        else if (isWedgeForm(label, a.code)) {
          at.read++;
          if (a.readMs !== null) {
            at.times.push(a.readMs);
            const key = `${label.folder}/${label.file}`;
            let m = times.get(key);
            if (!m) times.set(key, (m = new Map<number, number>()));
            m.set(size, a.readMs);
          }
        } else {
          at.wrong++;
          wrongs.push(
            `${label.folder}/${label.file} at ${size * 100}%: "${a.code}" (${a.format ?? '?'}), label "${label.text}"`,
          );
        }
      }
    }
  }

  console.log(
    '\nformat        | app: read missed wrong  read ms median p90 | library: read missed wrong  ms/frame median',
  );
  const total = { app: tally(), lib: tally() };
  for (const [folder, at] of [...appBy].sort()) {
    const lt = libBy.get(folder) ?? tally();
    for (const [sum, t] of [
      [total.app, at],
      [total.lib, lt],
    ] as const) {
      sum.cases += t.cases;
      sum.read += t.read;
      sum.missed += t.missed;
      sum.wrong += t.wrong;
      sum.times.push(...t.times);
    }
    console.log(
      `${folder.padEnd(13)} | ${String(at.read).padStart(9)} ${String(at.missed).padStart(6)} ${String(at.wrong).padStart(5)}` +
        `          ${ms(quantile(at.times, 0.5))} ${ms(quantile(at.times, 0.9))} | ` +
        `${String(lt.read).padStart(13)} ${String(lt.missed).padStart(6)} ${String(lt.wrong).padStart(5)}` +
        `           ${quantile(lt.times, 0.5).toFixed(1)}`,
    );
  }
  console.log(
    `${'all'.padEnd(13)} | ${String(total.app.read).padStart(9)} ${String(total.app.missed).padStart(6)} ${String(total.app.wrong).padStart(5)}` +
      `          ${ms(quantile(total.app.times, 0.5))} ${ms(quantile(total.app.times, 0.9))} | ` +
      `${String(total.lib.read).padStart(13)} ${String(total.lib.missed).padStart(6)} ${String(total.lib.wrong).padStart(5)}` +
      `           ${quantile(total.lib.times, 0.5).toFixed(1)}   (of ${total.app.cases} labels)`,
  );
  // Retail codes and Code 39 wait for a second agreeing frame, so the formats are shown apart; the
  // sizes are compared on the labels read at every size, so what a size misses does not skew it.
  const weak = (key: string): boolean => /^(ean|upc|code39)/.test(key);
  console.log('\ntime to read, median / p90, on the labels read at all three sizes (from the first frame');
  console.log('showing the label to the read; the confirmation flash comes after it):');
  const readAtAll = (pick: (k: string) => boolean): Map<number, number>[] =>
    [...times].filter(([k, m]) => pick(k) && SIZES.every((z) => m.has(z))).map(([, m]) => m);
  const at = (rows: Map<number, number>[], z: number): number[] => rows.map((m) => m.get(z) ?? NaN);
  // Big against small within each kind: a mix of kinds read at one size and not the other says
  // nothing of size. The ratio of a kind is that of its medians.
  const ratios: string[] = [];
  let worst = 0;
  for (const [what, pick] of [
    ['one frame (Code 128, QR, Data Matrix)', (k: string) => !weak(k)],
    ['two frames (EAN, UPC, Code 39)', weak],
    ['all', () => true],
  ] as const) {
    const rows = readAtAll(pick);
    const cells = SIZES.map(
      (z) =>
        `${String(z * 100).padStart(2)}%: ${ms(quantile(at(rows, z), 0.5))} / ${ms(quantile(at(rows, z), 0.9))}`,
    );
    console.log(`  ${what.padEnd(38)} ${cells.join('   ')} ms  (${rows.length} labels)`);
    const ratio = quantile(at(rows, SIZES[2]), 0.5) / quantile(at(rows, SIZES[0]), 0.5);
    if (what !== 'all' && rows.length > 0) {
      ratios.push(`${ratio.toFixed(2)}× (${what.split(' (')[0]})`);
      worst = Math.max(worst, ratio);
    }
  }
  for (const w of wrongs) console.log(`  wrong: ${w}`);
  const share = total.app.read / total.lib.read;
  console.log(
    `\ngoals: app reads ${(share * 100).toFixed(1)}% of what the library reads (≥ 95%: ${share >= 0.95 ? 'met' : 'NOT met'}); ` +
      `${total.app.wrong} wrong (0: ${total.app.wrong === 0 ? 'met' : 'NOT met'}); big labels ${ratios.join(', ')} ` +
      `the time of small ones (≤ 1.5×: ${worst <= 1.5 ? 'met' : 'NOT met'})`,
  );
} finally {
  for (const b of browsers) await b.close().catch(() => undefined);
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
