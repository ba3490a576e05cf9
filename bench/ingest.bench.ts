// Upload ingestion, measured on the built service as `npm start` runs it (its settings, its log level,
// its own upload job), over real HTTP, against baselines that each run in a process of their own:
//  (a) a file of BENCH_UPLOAD_LINES lines, sequential serials and the same lines shuffled, from
//      the upload request until the job has taken in the last line, beside the same rows into a
//      bare table of the same database by the query builder (goal 0.5x), by the raw driver's
//      batched insert, one row a line (goal 0.4x), and on PostgreSQL by COPY (goal 0.25x);
//  (b) a file of BENCH_BIG_LINES lines alone (sequential and shuffled serials, BENCH_BIG_ORDER
//      picks one), then record fetch, ship and return stations, first without an upload and then
//      while another such file goes in: each kind's p99 (goal under 50 ms), its rate beside its
//      rate without the upload (goal at least 0.5x), and the upload's time beside its time alone.
//      Two sets of stations: BENCH_STATIONS_PER_KIND (4) of each kind, each one request after
//      another, and BENCH_PACED_STATIONS (500) in all, each pausing BENCH_STATION_PAUSE_MS
//      (1000, on average) after each answer. BENCH_PG_WAITS=1 samples pg_stat_activity meanwhile.
// BENCH_ROUNDS=0 runs (b) alone, BENCH_STATIONS_PER_KIND=0 the paced stations alone, and
// BENCH_SLOW_LOG=file logs each answer of 50 ms or more beside the upload's phases.
// SQLite by default; DATABASE_URL names a PostgreSQL database to run on instead
// (bash bench/with-pg.sh ingest).
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import SQLite from 'better-sqlite3';
import { openStore, sqliteFileName, type Store } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { describeSettings, startService } from './processes';
import { median } from './stats';

const uploadLines = Number(process.env.BENCH_UPLOAD_LINES ?? 100_000);
const bigLines = Number(process.env.BENCH_BIG_LINES ?? 600_000);
/** The large file's serials: `sequential`, `shuffled` or `both` (one file each). */
const bigOrder = process.env.BENCH_BIG_ORDER ?? 'both';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = process.env.DATABASE_URL ?? '';
/**
 * BENCH_SLOW_LOG names a file that gets a line for every station answer of 50 ms or more and for
 * each upload's phases (sent, stored, taken in), each with its wall-clock time in milliseconds,
 * to be laid beside the service's own timings.
 */
const slowLog = process.env.BENCH_SLOW_LOG ?? '';
const mark = (what: string) => {
  if (slowLog) appendFileSync(slowLog, `${Date.now()} upload ${what}\n`);
};
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';

const openBenchStore = (dataDir: string): Promise<Store> =>
  openStore(databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir });

const fields = ['snno', 'cu_no', 'p_no', 'ship_date', 'st_no', 'ship_no', 'po_no', 'lot_no'] as const;
type Row = Record<(typeof fields)[number], string>;

/** Lines as a headquarters offline station writes them: one shipment to one dealer. */
function makeRows(prefix: string, n: number, shuffled: boolean): Row[] {
  const rows = Array.from({ length: n }, (_, i) => ({
    snno: `${prefix}${String(i).padStart(8, '0')}`,
    cu_no: 'D001',
    p_no: 'P1',
    ship_date: '2026-3-5 9:5',
    st_no: '',
    ship_no: `SH${prefix}`,
    po_no: '',
    lot_no: '',
  }));
  if (shuffled) {
    for (let i = rows.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [rows[i], rows[j]] = [rows[j] as Row, rows[i] as Row];
    }
  }
  return rows;
}

const fileOf = (rows: readonly Row[]) => rows.map((r) => fields.map((f) => r[f]).join(',') + '\r\n').join('');

// ---- child processes ----

interface Baselines {
  /** Today's query-builder insert: 1,000-row statements through Kysely, one transaction. */
  builderMs: number;
  /** The driver alone, one table row a line, batched in one transaction (see `rawInsert`). */
  rawMs: number;
  /** PostgreSQL's COPY of the same rows, one transaction; null on SQLite. */
  copyMs: number | null;
}

const createPlain = (table: string) =>
  `create table ${table} (snno text, cu_no text, p_no text, ship_date text, st_no text, ship_no text, po_no text, lot_no text)`;

/**
 * The raw driver's batched insert into a bare table of the same database: on SQLite
 * better-sqlite3 with a prepared single-row statement run for each line inside one transaction,
 * with the service's own pragmas (WAL, synchronous NORMAL); on PostgreSQL node-postgres with
 * 10,000 lines a statement as arrays unnested into rows, in one transaction.
 */
async function rawInsert(dataDir: string, table: string, rows: readonly Row[]): Promise<number> {
  if (!databaseUrl) {
    const db = new SQLite(join(dataDir, sqliteFileName));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(createPlain(table));
      const insert = db.prepare(`insert into ${table} values (?, ?, ?, ?, ?, ?, ?, ?)`);
      const all = db.transaction((part: readonly Row[]) => {
        for (const r of part)
          insert.run(r.snno, r.cu_no, r.p_no, r.ship_date, r.st_no, r.ship_no, r.po_no, r.lot_no);
      });
      // Warm, as the service is: the first statements of a process cost several times more.
      all(rows.slice(0, 20_000));
      db.exec(`delete from ${table}`);
      const t0 = performance.now();
      all(rows);
      const ms = performance.now() - t0;
      db.exec(`drop table ${table}`);
      return ms;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(createPlain(table));
    const text = `insert into ${table} select * from unnest(${fields.map((_, i) => `$${i + 1}::text[]`).join(', ')})`;
    const all = async (part: readonly Row[]) => {
      await client.query('begin');
      for (let i = 0; i < part.length; i += 10_000) {
        const batch = part.slice(i, i + 10_000);
        await client.query({ name: 'raw-insert', text, values: fields.map((f) => batch.map((r) => r[f])) });
      }
      await client.query('commit');
    };
    await all(rows.slice(0, 20_000));
    await client.query(`delete from ${table}`);
    const t0 = performance.now();
    await all(rows);
    const ms = performance.now() - t0;
    await client.query(`drop table ${table}`);
    return ms;
  } finally {
    await client.end();
  }
}

/** The baselines, each into a bare table of the same database, in this (child) process. */
async function plainInsert(dataDir: string, prefix: string, n: number, shuffled: boolean): Promise<void> {
  const store = await openBenchStore(dataDir);
  const rows = makeRows(prefix, n, shuffled);
  const table = `bench_plain_${prefix.toLowerCase()}`;
  const t = store.db as unknown as Kysely<Record<string, Row>>;
  await sql.raw(createPlain(table)).execute(store.db);
  const insertAll = (part: readonly Row[]) =>
    t.transaction().execute(async (trx) => {
      for (let i = 0; i < part.length; i += 1000)
        await trx
          .insertInto(table)
          .values(part.slice(i, i + 1000))
          .execute();
    });
  // A warm start, as the service has had: the first statements of a process cost several times more.
  await insertAll(rows.slice(0, 20_000));
  await sql`delete from ${sql.table(table)}`.execute(store.db);
  const t0 = performance.now();
  await insertAll(rows);
  const builderMs = performance.now() - t0;
  await sql`drop table ${sql.table(table)}`.execute(store.db);
  await store.close();
  const rawMs = await rawInsert(dataDir, `${table}_raw`, rows);
  let copyMs: number | null = null;
  if (databaseUrl) {
    const copyTable = `${table}_copy`;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(createPlain(copyTable));
    const t1 = performance.now();
    await client.query('begin');
    const text = rows.map((r) => fields.map((f) => r[f]).join('\t') + '\n').join('');
    await pipeline(Readable.from([text]), client.query(copyFrom(`copy ${copyTable} from stdin`)));
    await client.query('commit');
    copyMs = performance.now() - t1;
    await client.query(`drop table ${copyTable}`);
    await client.end();
  }
  const out: Baselines = { builderMs, rawMs, copyMs };
  process.send?.(out);
}

type StationKind = 'fetch' | 'ship' | 'return';
const stationKinds: readonly StationKind[] = ['fetch', 'ship', 'return'];

/** A set of stations: so many of each kind, each one request after another, pausing in between. */
interface StationSet {
  perKind: number;
  /** Mean pause after each answer (0: the next request at once); each pause is 0.5–1.5 times it. */
  pauseMs: number;
}

/**
 * Two sets. A few stations of each kind that never pause: each waits only for its answer, so
 * every chunk that holds the writer stops them all and their rate shows what an upload takes from
 * them (four ship stations send more scans a second than a thousand people at a scan a second).
 * And the stations of a busy site, 500 in all as people work them: a scan about every second.
 */
const stationSets: readonly StationSet[] = [
  { perKind: Number(process.env.BENCH_STATIONS_PER_KIND ?? 4), pauseMs: 0 },
  {
    perKind: Math.round(Number(process.env.BENCH_PACED_STATIONS ?? 500) / stationKinds.length),
    pauseMs: Number(process.env.BENCH_STATION_PAUSE_MS ?? 1000),
  },
].filter((set) => set.perKind > 0);

interface KindFigures {
  count: number;
  errors: number;
  /** Answers a second over the phase. */
  rate: number;
  p50: number;
  p99: number;
  max: number;
}
type StationFigures = Record<StationKind, KindFigures>;

interface StationPlan extends StationSet {
  url: string;
  fetchCookie: string;
  dealerId: number;
  shipCookie: string;
  returnCookie: string;
  /** Serials at a dealer for the return stations to take back, each once. */
  returnable: string[];
  tag: string;
}

/**
 * Other stations at work: record fetches, online ships and return confirmations, each station one
 * request after another; on SIGTERM each kind's figures are sent back.
 */
function stations(planFile: string): void {
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as StationPlan;
  const latencies: Record<StationKind, number[]> = { fetch: [], ship: [], return: [] };
  const slow: string[] = [];
  const errors: Record<StationKind, number> = { fetch: 0, ship: 0, return: 0 };
  let stopping = false;
  let n = 0;
  let nextReturn = 0;
  const request = (kind: StationKind): Promise<Response> => {
    if (kind === 'fetch')
      return fetch(`${plan.url}/${paths.recordFetch}?key=cust&fid=${plan.dealerId}&cu_no=`, {
        headers: { cookie: plan.fetchCookie },
      });
    if (kind === 'ship')
      return fetch(
        `${plan.url}/${paths.adminShip}?cu_no=&snno=O${plan.tag}${++n}&shipcu_no=D002&ship_no=SH${plan.tag}&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`,
        { headers: { cookie: plan.shipCookie } },
      );
    const snno = plan.returnable[nextReturn++] ?? '';
    return fetch(`${plan.url}/${paths.adminReturn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: plan.returnCookie },
      body: `cu_no=admin&snno=${encodeURIComponent(snno)}&remark=&retype=1&mycu_no=1&xtunitcode=`,
    });
  };
  const ok = (kind: StationKind, body: string) =>
    kind === 'fetch'
      ? body.includes('"success":true')
      : kind === 'ship'
        ? body.startsWith('1')
        : body.startsWith('1|OK|');
  const pause = () =>
    plan.pauseMs > 0
      ? new Promise((r) => setTimeout(r, plan.pauseMs * (0.5 + Math.random())))
      : Promise.resolve();
  const loop = async (kind: StationKind) => {
    // Paced stations start at random moments, as people do, not all in step.
    await pause();
    while (!stopping) {
      if (kind === 'return' && nextReturn >= plan.returnable.length) return;
      const t0 = performance.now();
      try {
        const res = await request(kind);
        const body = await res.text();
        if (res.status !== 200 || !ok(kind, body)) errors[kind]++;
      } catch {
        errors[kind]++;
      }
      const took = performance.now() - t0;
      latencies[kind].push(took);
      if (slowLog && took >= 50) slow.push(`${Date.now()} ${kind} ${took.toFixed(0)}`);
      await pause();
    }
  };
  const started = performance.now();
  const loops = stationKinds.flatMap((kind) => Array.from({ length: plan.perKind }, () => loop(kind)));
  process.send?.({ started: true });
  process.once('SIGTERM', () => {
    stopping = true;
    const seconds = (performance.now() - started) / 1000;
    void Promise.all(loops).then(() => {
      const figures = {} as StationFigures;
      for (const kind of stationKinds) {
        const sorted = latencies[kind].sort((a, b) => a - b);
        const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
        figures[kind] = {
          count: sorted.length,
          errors: errors[kind],
          rate: sorted.length / seconds,
          p50: at(0.5),
          p99: at(0.99),
          max: sorted.at(-1) ?? NaN,
        };
      }
      if (slowLog) appendFileSync(slowLog, slow.map((l) => `${l}\n`).join(''));
      process.send?.({ figures }, () => process.exit(0));
    });
  });
}

// ---- the run ----

function child<T>(args: string[], keep = false): Promise<{ proc: ChildProcess; first: Promise<T> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const first = new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => {
      if (!keep || code !== 0) reject(new Error(`${args[0]} exited with ${code}`));
    });
  });
  return Promise.resolve({ proc, first });
}

async function runBaseline(dataDir: string, prefix: string, n: number, shuffled: boolean) {
  const { first } = await child<Baselines>(
    ['--plain', dataDir, prefix, String(n), shuffled ? '1' : '0'],
    true,
  );
  return first;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ingest-bench-'));
  const store = await openBenchStore(dataDir);
  const run = Date.now().toString(36).toUpperCase();
  const hq = await account(store.db, 'headquarters', `HQ${run}`);
  const otherHq = await account(store.db, 'headquarters', `HQB${run}`);
  // A database named by DATABASE_URL may hold these from an earlier run.
  await account(store.db, 'dealer', 'D001').catch(() => 0);
  await account(store.db, 'dealer', 'D002').catch(() => 0);
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' }).catch(() => 0);
  const dealer = await store.db
    .selectFrom('accounts')
    .select('id')
    .where('account_no', '=', 'D001')
    .executeTakeFirstOrThrow();
  const uploadCookie = await sessionCookie(store.db, hq);
  const shipCookie = await sessionCookie(store.db, otherHq);
  const fetchCookie = await sessionCookie(store.db, dealer.id);

  await store.close();
  const service = await startService(
    { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    join(dataDir, 'service.log'),
  );
  const { url } = service;
  const reader = await openBenchStore(dataDir);
  const db = reader.db;

  /** How long the last upload's request took until it was answered (the file stored). */
  let storedMs = 0;
  async function upload(rows: readonly Row[]): Promise<number> {
    // The station has its file before it sends it: making it is not the service's time.
    const file = new Blob([fileOf(rows)], { type: 'text/plain' });
    const t0 = performance.now();
    mark('sent');
    const body = new FormData();
    body.append('inputName1', file, 'S2957.txt');
    const res = await fetch(`${url}/${paths.upload}?cu_no=&filename=S2957.txt&xtunitcode=`, {
      method: 'POST',
      headers: { cookie: uploadCookie },
      body,
    });
    const answer = await res.text();
    if (answer !== 'OK') throw new Error(`upload answered ${answer}`);
    storedMs = performance.now() - t0;
    mark('stored');
    const id = (await db.selectFrom('uploads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow())
      .id;
    for (;;) {
      const u = await db
        .selectFrom('uploads')
        .select(['state', 'lines_ok', 'error'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (u.state === 'done' || u.state === 'failed') {
        if (u.lines_ok !== rows.length)
          throw new Error(`ingested ${u.lines_ok} of ${rows.length} (${u.error})`);
        mark('taken in');
        return performance.now() - t0;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  try {
    console.log(
      `store: ${store.dialect}; service: ${describeSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })}`,
    );
    const verdict = (r: number, goal: number) => `goal >= ${goal}  ${r >= goal ? 'met' : 'NOT met'}`;
    // BENCH_ROUNDS=0 (or BENCH_UPLOAD_LINES=0) skips it, for the stations alone.
    for (const shuffled of rounds > 0 && uploadLines > 0 ? [false, true] : []) {
      const order = shuffled ? 'shuffled' : 'sequential';
      const builderRuns: number[] = [];
      const rawRuns: number[] = [];
      const copyRuns: number[] = [];
      const uploadRuns: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const tag = `${run}${shuffled ? 'S' : 'Q'}${round}`;
        const base = await runBaseline(dataDir, `P${tag}`, uploadLines, shuffled);
        builderRuns.push(base.builderMs);
        rawRuns.push(base.rawMs);
        if (base.copyMs !== null) copyRuns.push(base.copyMs);
        const rows = makeRows(`U${tag}`, uploadLines, shuffled);
        uploadRuns.push(await upload(rows));
        console.log(
          `${order} round ${round}: query-builder insert ${base.builderMs.toFixed(0)} ms, raw driver ${base.rawMs.toFixed(0)} ms${base.copyMs === null ? '' : `, COPY ${base.copyMs.toFixed(0)} ms`}, upload ${uploadRuns.at(-1)?.toFixed(0)} ms`,
        );
      }
      const uploadMs = median(uploadRuns);
      const builderMs = median(builderRuns);
      const rawMs = median(rawRuns);
      console.log(
        `${order} ${uploadLines} lines (medians of ${rounds}): upload to the last line taken in ${uploadMs.toFixed(0)} ms (${((uploadLines / uploadMs) * 1000).toFixed(0)} lines/s); query-builder insert ${builderMs.toFixed(0)} ms; raw driver ${rawMs.toFixed(0)} ms${copyRuns.length > 0 ? `; COPY ${median(copyRuns).toFixed(0)} ms` : ''}`,
      );
      console.log(
        `${order} ingestion on ${engine} vs the query-builder insert: ${(builderMs / uploadMs).toFixed(2)}  ${verdict(builderMs / uploadMs, 0.5)}`,
      );
      console.log(
        `${order} ingestion on ${engine} vs the raw driver's batched insert: ${(rawMs / uploadMs).toFixed(2)}  ${verdict(rawMs / uploadMs, 0.4)}`,
      );
      if (copyRuns.length > 0) {
        const copyMs = median(copyRuns);
        console.log(
          `${order} ingestion on ${engine} vs COPY: ${(copyMs / uploadMs).toFixed(2)}  ${verdict(copyMs / uploadMs, 0.25)}`,
        );
      }
    }

    // (b) a large file while other stations work (BENCH_BIG_LINES=0 skips it), in both orders of
    // its serials: the file alone first, then each set of stations without an upload and while
    // another such file goes in.
    if (bigLines <= 0) return;
    const orders = bigOrder === 'both' ? [false, true] : [bigOrder === 'shuffled'];
    let phase = 0;
    const stationPhase = async (set: StationSet, returnable: string[], during: () => Promise<unknown>) => {
      const planFile = join(dataDir, `stations-${phase}.json`);
      const plan: StationPlan = {
        ...set,
        url,
        fetchCookie,
        dealerId: dealer.id,
        shipCookie,
        returnCookie: uploadCookie,
        returnable,
        tag: `${run}B${phase}`,
      };
      phase++;
      writeFileSync(planFile, JSON.stringify(plan));
      const { proc, first: started } = await child<{ started: boolean }>(['--stations', planFile]);
      await started;
      const results = new Promise<StationFigures>((r) =>
        proc.on('message', (m) => {
          if (typeof m === 'object' && m !== null && 'figures' in m)
            r((m as { figures: StationFigures }).figures);
        }),
      );
      const value = await during();
      proc.kill('SIGTERM');
      return { figures: await results, value };
    };
    // BENCH_PG_WAITS=1 on PostgreSQL: what the database's sessions were doing while the file went
    // in, sampled from pg_stat_activity every few milliseconds (a lock wait names what held it).
    const sampleWaits = async (during: Promise<unknown>): Promise<void> => {
      if (!databaseUrl || process.env.BENCH_PG_WAITS !== '1') return;
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      const counts = new Map<string, number>();
      let samples = 0;
      let over = false;
      void during.finally(() => (over = true));
      const label = `regexp_replace(left(regexp_replace(query, '\\s+', ' ', 'g'), 48), '[0-9]+', 'N', 'g')`;
      while (!over) {
        const r = await client.query<{ what: string }>(
          `select coalesce(a.wait_event_type || ':' || a.wait_event, 'running') || ' [' || a.state || '] ' || ${label.replaceAll('query', 'a.query')}
             || coalesce(' <- ' || (select string_agg(${label.replaceAll('query', 'b.query')}, ' | ') from pg_stat_activity b where b.pid = any(pg_blocking_pids(a.pid))), '') as what
           from pg_stat_activity a
           where a.datname = current_database() and a.pid <> pg_backend_pid() and a.state <> 'idle' and a.backend_type = 'client backend'`,
        );
        samples++;
        for (const { what } of r.rows) counts.set(what, (counts.get(what) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 5));
      }
      await client.end();
      console.log(
        `  PostgreSQL sessions over ${samples} samples of pg_stat_activity (sessions busy per sample):`,
      );
      for (const [what, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`    ${(n / samples).toFixed(2)}  ${what}`);
    };
    const describe = (f: KindFigures) =>
      `${f.rate.toFixed(0)}/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(0)} ms${f.errors > 0 ? `, ${f.errors} ERRORS` : ''}`;
    for (const shuffled of orders) {
      const order = shuffled ? 'shuffled' : 'sequential';
      const bigFile = (tag: string) =>
        makeRows(`G${run.slice(-4)}${shuffled ? 'S' : 'Q'}${tag}`, bigLines, shuffled);
      // The file alone; its serials are then at the dealer, for the return stations to take back.
      const alone = bigFile('A');
      const aloneMs = await upload(alone);
      console.log(
        `${bigLines} ${order} lines taken in ${aloneMs.toFixed(0)} ms on ${engine} with no stations at work`,
      );
      const returnable = alone.map((r) => r.snno);
      const share = Math.floor(returnable.length / (2 * stationSets.length));
      for (const [k, set] of stationSets.entries()) {
        const quiet = await stationPhase(
          set,
          returnable.slice(2 * k * share, (2 * k + 1) * share),
          () => new Promise((r) => setTimeout(r, 5000)),
        );
        const busy = await stationPhase(
          set,
          returnable.slice((2 * k + 1) * share, (2 * k + 2) * share),
          async () => {
            await new Promise((r) => setTimeout(r, 1000));
            const going = upload(bigFile(`B${k}`));
            await sampleWaits(going);
            return going;
          },
        );
        const busyMs = Number(busy.value);
        const who =
          set.pauseMs > 0
            ? `${set.perKind * stationKinds.length} stations (${set.perKind} of each kind) sent a request about every ${set.pauseMs} ms each`
            : `${set.perKind} stations of each kind worked, one request after another`;
        console.log(
          `${bigLines} ${order} lines taken in ${busyMs.toFixed(0)} ms on ${engine} (stored in ${storedMs.toFixed(0)} ms of it) while ${who}: ${(busyMs / aloneMs).toFixed(2)}x the time alone (${aloneMs.toFixed(0)} ms)`,
        );
        for (const kind of stationKinds) {
          const q = quiet.figures[kind];
          const b = busy.figures[kind];
          const rateRatio = b.rate / q.rate;
          console.log(`  ${kind.padEnd(6)} without the upload: ${describe(q)}`);
          console.log(
            `  ${kind.padEnd(6)} during the upload:  ${describe(b)}  goal p99 < 50 ms  ${b.p99 < 50 ? 'met' : 'NOT met'}; rate ${rateRatio.toFixed(2)}x of without  goal >= 0.5  ${rateRatio >= 0.5 ? 'met' : 'NOT met'}`,
          );
        }
      }
    }
  } finally {
    await service.stop();
    await reader.close();
    if (slowLog) copyFileSync(join(dataDir, 'service.log'), `${slowLog}.service.log`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
// A child never outlives the run that started it.
if (mode) process.once('disconnect', () => process.exit(1));
if (mode === '--plain')
  await plainInsert(rest[0] as string, rest[1] as string, Number(rest[2]), rest[3] === '1');
else if (mode === '--stations') stations(rest[0] as string);
else {
  await main();
  // The children are gone and the store is closed; keep-alive sockets of fetch need not linger.
  process.exit(0);
}
