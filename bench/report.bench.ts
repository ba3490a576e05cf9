// The report page over 10 million events: the page over real HTTP (session, checks, every
// read of the kept totals, the charts drawn as SVG, the default request log) against the same
// statements run bare in a process of their own, in the same run, turns alternated; for
// headquarters (everything) and for one dealer, each over the default 30 days and the longest
// period (366 days). Beside them an empty bare Fastify route, fetched the same way: what any
// answer over HTTP costs at the least. The totals are first filled from the seeded events, as an
// upgrade does; that time is printed too. Goals: the headquarters page under 300 ms, every page
// within 2x of its bare reads. SQLite by default; on PostgreSQL when DATABASE_URL is set
// (bash bench/with-pg.sh report), the seed copied there from the SQLite one.
// BENCH_EVENTS=100000 gives the small seed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { openStore } from '../server/src/store/database';
import { ensureTotals } from '../server/src/usecases/reportTotals';
import { performance } from 'node:perf_hooks';
import { sessionCookie } from './accounts';
import { describeSettings, startBareFastify, startService } from './processes';
import { copySeedToPg, seedReport } from './reportSeed';
import { median } from './stats';

const events = Number(process.env.BENCH_EVENTS ?? 10_000_000);
const turns = Number(process.env.BENCH_TURNS ?? 3);
const here = dirname(fileURLToPath(import.meta.url));

// BENCH_REPORT_DIR keeps the seeded database there and uses it again on the next run (seeding
// ten million events and filling their totals takes minutes).
const kept = process.env.BENCH_REPORT_DIR;
if (kept) mkdirSync(kept, { recursive: true });
const dir = kept ?? mkdtempSync(join(tmpdir(), 'bench-report-'));
const seed =
  kept && existsSync(join(kept, 'seed.json'))
    ? (JSON.parse(readFileSync(join(kept, 'seed.json'), 'utf8')) as Awaited<ReturnType<typeof seedReport>>)
    : await seedReport(dir, { events, spanDays: 365 });
if (kept) writeFileSync(join(kept, 'seed.json'), JSON.stringify(seed));

const databaseUrl = process.env.DATABASE_URL ?? '';
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite file';
if (databaseUrl) {
  // The service makes its tables there first; the seed's rows follow.
  await (await openStore({ kind: 'pg', url: databaseUrl })).close();
  await copySeedToPg(dir, databaseUrl);
}
const store = await openStore(
  databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir: dir },
);
// What an upgrade does at its first start, timed here (the service's start would wait on it).
const fillStart = performance.now();
const filled = await ensureTotals(store.db, 'Asia/Shanghai');
console.log(
  filled
    ? `the totals filled from ${seed.events} events, as an upgrade does: ${((performance.now() - fillStart) / 1000).toFixed(1)} s`
    : 'the totals were filled by an earlier run',
);
const cookies = {
  hq: await sessionCookie(store.db, seed.hqId),
  dealer: await sessionCookie(store.db, seed.dealerId),
};
await store.close();
// The built service as `npm start` runs it, in a process of its own, its request log to a file.
const serviceEnv: Record<string, string> = {
  DATA_DIR: dir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const service = await startService(serviceEnv, join(dir, 'service.log'));
const empty = await startBareFastify();
const base = service.url;

/** Mean ms of a page over HTTP, one request at a time: at least two, and at least five seconds. */
async function pageMs(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  let n = 0;
  while (n < 2 || performance.now() - start < 5000) {
    const res = await fetch(url, { headers });
    if (res.status !== 200) throw new Error(`${url}: status ${res.status}`);
    await res.text();
    n++;
  }
  return (performance.now() - start) / n;
}

// The longest period the chooser takes: 366 days, today's included.
const dateIn = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
const today = dateIn(Date.now());
const yearAgo = dateIn(Date.now() - 365 * 86_400_000);

const cases = [
  {
    label: 'headquarters, 30 days',
    cookie: cookies.hq,
    query: 'gadmin=1&xtcu_no=',
    scope: 'all',
    days: '30',
  },
  {
    label: 'headquarters, 366 days',
    cookie: cookies.hq,
    query: `gadmin=1&xtcu_no=&from=${yearAgo}&to=${today}`,
    scope: 'all',
    days: `${yearAgo}/${today}`,
  },
  {
    label: `dealer ${seed.dealerNo}, 30 days`,
    cookie: cookies.dealer,
    query: `gadmin=2&xtcu_no=${seed.dealerNo}`,
    scope: String(seed.dealerId),
    days: '30',
  },
  {
    label: `dealer ${seed.dealerNo}, 366 days`,
    cookie: cookies.dealer,
    query: `gadmin=2&xtcu_no=${seed.dealerNo}&from=${yearAgo}&to=${today}`,
    scope: String(seed.dealerId),
    days: `${yearAgo}/${today}`,
  },
];

console.log(
  `service: ${describeSettings(serviceEnv)}; ${engine}, ${seed.events} events over ${seed.serials} serials`,
);
console.log(
  'case'.padEnd(26),
  'turn'.padEnd(5),
  'page ms'.padStart(9),
  'bare ms'.padStart(9),
  'ratio'.padStart(7),
  'empty route ms'.padStart(15),
);
let worst = 0;
let slowest = 0;
for (const c of cases) {
  const url = `${base}/${paths.reportPage}?${c.query}`;
  const headers = { cookie: c.cookie };
  const check = await fetch(url, { headers });
  const body = await check.text();
  const charts = (body.match(/<svg /g) ?? []).length;
  if (check.status !== 200 || charts < 5)
    throw new Error(`${c.label}: status ${check.status}, ${charts} charts`);
  const pages: number[] = [];
  const bares: number[] = [];
  const empties: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // A page costs seconds at this size, too few per second for a load generator's counts: the
    // service's own time is measured one request after another (nothing else runs meanwhile).
    const page = await pageMs(url, headers);
    const bare = Number(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(here, 'reportBare.ts'), dir, c.scope, c.days, '5'],
        { encoding: 'utf8', env: { ...process.env } },
      ).trim(),
    );
    const floor = await pageMs(`${empty.url}/empty`, {});
    pages.push(page);
    bares.push(bare);
    empties.push(floor);
    console.log(
      c.label.padEnd(26),
      String(turn + 1).padEnd(5),
      page.toFixed(2).padStart(9),
      bare.toFixed(2).padStart(9),
      `${(page / bare).toFixed(2)}x`.padStart(7),
      floor.toFixed(2).padStart(15),
    );
  }
  const ratio = median(pages) / median(bares);
  worst = Math.max(worst, ratio);
  if (c.scope === 'all') slowest = Math.max(slowest, median(pages));
  console.log(
    `${c.label}: median page ${median(pages).toFixed(2)} ms (${(body.length / 1024).toFixed(0)} KB), bare queries ${median(bares).toFixed(2)} ms: ${ratio.toFixed(2)}x; the empty route ${median(empties).toFixed(2)} ms`,
  );
}
console.log(`worst page / bare queries: ${worst.toFixed(2)}x (goal: within 2x)`);
console.log(`slowest headquarters page: ${slowest.toFixed(1)} ms (goal: under 300 ms)`);

await empty.stop();
await service.stop();
if (!kept) rmSync(dir, { recursive: true, force: true });
