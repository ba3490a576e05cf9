// Upload ingestion, measured on the built service as `npm start` runs it (its settings, its log level,
// its own upload job), over real HTTP, against baselines that each run in a process of their own:
//  (a) a file of BENCH_UPLOAD_LINES lines, sequential serials and the same lines shuffled, from
//      the upload request until the job has taken in the last line, beside a plain batched insert
//      of the same rows into the same database (and COPY on PostgreSQL); goal at least 0.5x;
//  (b) while a file of BENCH_BIG_LINES lines goes in, record fetches and online ships from other
//      stations keep going: their p99 latency (goal under 100 ms). The file's serials are in
//      sequence; BENCH_BIG_SHUFFLED=1 sends them shuffled instead.
// SQLite by default; DATABASE_URL names a PostgreSQL database to run on instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { openStore, type Store } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { describeSettings, startService } from './processes';
import { median } from './stats';

const uploadLines = Number(process.env.BENCH_UPLOAD_LINES ?? 100_000);
const bigLines = Number(process.env.BENCH_BIG_LINES ?? 600_000);
const bigShuffled = process.env.BENCH_BIG_SHUFFLED === '1';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = process.env.DATABASE_URL ?? '';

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

/** The baseline: the same rows into a bare table of the same database, in one transaction. */
async function plainInsert(dataDir: string, prefix: string, n: number, shuffled: boolean): Promise<void> {
  const store = await openBenchStore(dataDir);
  const rows = makeRows(prefix, n, shuffled);
  const table = `bench_plain_${prefix.toLowerCase()}`;
  const t = store.db as unknown as Kysely<Record<string, Row>>;
  await sql`create table ${sql.table(table)} (snno text, cu_no text, p_no text, ship_date text, st_no text, ship_no text, po_no text, lot_no text)`.execute(
    store.db,
  );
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
  const insertMs = performance.now() - t0;
  let copyMs: number | null = null;
  if (databaseUrl) {
    const copyTable = `${table}_copy`;
    await sql`create table ${sql.table(copyTable)} (like ${sql.table(table)})`.execute(store.db);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const t1 = performance.now();
    await client.query('begin');
    const text = rows.map((r) => fields.map((f) => r[f]).join('\t') + '\n').join('');
    await pipeline(Readable.from([text]), client.query(copyFrom(`copy ${copyTable} from stdin`)));
    await client.query('commit');
    copyMs = performance.now() - t1;
    await client.end();
    await sql`drop table ${sql.table(copyTable)}`.execute(store.db);
  }
  await sql`drop table ${sql.table(table)}`.execute(store.db);
  await store.close();
  process.send?.({ insertMs, copyMs });
}

/**
 * Other stations at work: record fetches and online ships, each from its own connections, one
 * request after another; on SIGTERM the latencies are sent back.
 */
async function stations(url: string, fetchCookie: string, shipCookie: string, tag: string): Promise<void> {
  const latencies: number[] = [];
  let errors = 0;
  let stopping = false;
  let n = 0;
  const loop = async (kind: 'fetch' | 'ship') => {
    while (!stopping) {
      const path =
        kind === 'fetch'
          ? `/${paths.recordFetch}?key=cust&fid=${fetchCookie.split('|')[1]}&cu_no=`
          : `/${paths.adminShip}?cu_no=&snno=O${tag}${++n}&shipcu_no=D002&ship_no=SH${tag}&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`;
      const t0 = performance.now();
      try {
        const res = await fetch(`${url}${path}`, {
          headers: { cookie: kind === 'fetch' ? (fetchCookie.split('|')[0] as string) : shipCookie },
        });
        const body = await res.text();
        if (
          res.status !== 200 ||
          (kind === 'fetch' ? !body.includes('"success":true') : !body.startsWith('1'))
        )
          errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const loops = [
    ...Array.from({ length: 4 }, () => loop('fetch')),
    ...Array.from({ length: 4 }, () => loop('ship')),
  ];
  process.send?.({ started: true });
  process.once('SIGTERM', () => {
    stopping = true;
    void Promise.all(loops).then(() => {
      const sorted = latencies.sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      process.send?.(
        { count: sorted.length, errors, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN },
        () => process.exit(0),
      );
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
  const { first } = await child<{ insertMs: number; copyMs: number | null }>(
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

  async function upload(rows: readonly Row[]): Promise<number> {
    // The station has its file before it sends it: making it is not the service's time.
    const file = new Blob([fileOf(rows)], { type: 'text/plain' });
    const t0 = performance.now();
    const body = new FormData();
    body.append('inputName1', file, 'S2957.txt');
    const res = await fetch(`${url}/${paths.upload}?cu_no=&filename=S2957.txt&xtunitcode=`, {
      method: 'POST',
      headers: { cookie: uploadCookie },
      body,
    });
    const answer = await res.text();
    if (answer !== 'OK') throw new Error(`upload answered ${answer}`);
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
        return performance.now() - t0;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  try {
    console.log(
      `store: ${store.dialect}; service: ${describeSettings({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })}`,
    );
    const verdict = (r: number) => (r >= 0.5 ? 'met' : 'NOT met');
    for (const shuffled of [false, true]) {
      const order = shuffled ? 'shuffled' : 'sequential';
      const plainRuns: number[] = [];
      const copyRuns: number[] = [];
      const uploadRuns: number[] = [];
      for (let round = 1; round <= rounds; round++) {
        const tag = `${run}${shuffled ? 'S' : 'Q'}${round}`;
        const base = await runBaseline(dataDir, `P${tag}`, uploadLines, shuffled);
        plainRuns.push(base.insertMs);
        if (base.copyMs !== null) copyRuns.push(base.copyMs);
        uploadRuns.push(await upload(makeRows(`U${tag}`, uploadLines, shuffled)));
        console.log(
          `${order} round ${round}: plain insert ${base.insertMs.toFixed(0)} ms${base.copyMs === null ? '' : `, COPY ${base.copyMs.toFixed(0)} ms`}, upload ${uploadRuns.at(-1)?.toFixed(0)} ms`,
        );
      }
      const plainMs = median(plainRuns);
      const uploadMs = median(uploadRuns);
      const ratio = plainMs / uploadMs;
      console.log(
        `${order} ${uploadLines} lines (medians of ${rounds}): plain batched insert ${plainMs.toFixed(0)} ms, upload to the last line taken in ${uploadMs.toFixed(0)} ms (${((uploadLines / uploadMs) * 1000).toFixed(0)} lines/s)`,
      );
      console.log(
        `${order} ingestion ratio (plain / upload): ${ratio.toFixed(2)}  goal >= 0.5  ${verdict(ratio)}`,
      );
      if (copyRuns.length > 0) {
        const copyMs = median(copyRuns);
        console.log(
          `${order} COPY of the same rows: ${copyMs.toFixed(0)} ms; upload / COPY ratio ${(copyMs / uploadMs).toFixed(2)}`,
        );
      }
    }

    // (b) a large file while other stations work (BENCH_BIG_LINES=0 skips it)
    if (bigLines <= 0) return;
    const tag = `${run}B`;
    const { proc: load, first: started } = await child<{ started: boolean }>([
      '--stations',
      url,
      `${fetchCookie}|${dealer.id}`,
      shipCookie,
      tag,
    ]);
    await started;
    const results = new Promise<{ count: number; errors: number; p50: number; p99: number; max: number }>(
      (r) =>
        load.on('message', (m) => {
          if (typeof m === 'object' && m !== null && 'p99' in m) r(m as never);
        }),
    );
    await new Promise((r) => setTimeout(r, 1000));
    const bigMs = await upload(makeRows(`G${run.slice(-4)}`, bigLines, bigShuffled));
    load.kill('SIGTERM');
    const l = await results;
    console.log(
      `${bigLines} ${bigShuffled ? 'shuffled' : 'sequential'} lines taken in ${bigMs.toFixed(0)} ms while 4 record fetch and 4 online ship stations worked: ${l.count} requests, ${l.errors} errors, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, max ${l.max.toFixed(0)} ms  goal p99 < 100 ms  ${l.p99 < 100 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await service.stop();
    await reader.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
// A child never outlives the run that started it.
if (mode) process.once('disconnect', () => process.exit(1));
if (mode === '--plain')
  await plainInsert(rest[0] as string, rest[1] as string, Number(rest[2]), rest[3] === '1');
else if (mode === '--stations')
  await stations(rest[0] as string, rest[1] as string, rest[2] as string, rest[3] as string);
else {
  await main();
  // The children are gone and the store is closed; keep-alive sockets of fetch need not linger.
  process.exit(0);
}
