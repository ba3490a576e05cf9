// Shipping throughput, each figure beside a baseline measured in the same run:
//  (a) an offline upload of 50,000 lines (file, upload, ingestion) against a plain batched insert
//      of the same rows into the same database; goal at least 0.5x;
//  (b) ship requests per second from 100 concurrent connections to the service as `npm start`
//      runs it (its own process, default settings and log level) against a bare Fastify route in
//      a process of its own; goal at least 0.4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import { sql, type Kysely } from 'kysely';
import { loadConfig } from '../server/src/config';
import { buildApp } from '../server/src/http/app';
import { drainUploads } from '../server/src/jobs/ingestUploads';
import { openStore, type Store } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import type { Database } from '../server/src/store/schema';
import { bulkInsert, lineKey, movementColumns, serialColumns } from '../server/src/store/movements';
import { describeSettings, startBareFastify, startService, type Running } from './processes';
import { account, sessionCookie } from './accounts';
import { median } from './stats';

interface AutocannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: { setupRequest?: (req: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const uploadLines = Number(process.env.BENCH_UPLOAD_LINES ?? 50_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

interface Row {
  snno: string;
  cu_no: string;
  p_no: string;
  ship_date: string;
  st_no: string;
  ship_no: string;
  po_no: string;
  lot_no: string;
}

function makeRows(prefix: string, n: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    snno: `${prefix}${String(i).padStart(8, '0')}`,
    cu_no: 'D001',
    p_no: 'P1',
    ship_date: '2026-3-5 9:5',
    st_no: '',
    ship_no: 'SH20260305974',
    po_no: '',
    lot_no: '',
  }));
}

const fileOf = (rows: Row[]) =>
  rows
    .map(
      (r) => [r.snno, r.cu_no, r.p_no, r.ship_date, r.st_no, r.ship_no, r.po_no, r.lot_no].join(',') + '\r\n',
    )
    .join('');

const rowColumns = ['snno', 'cu_no', 'p_no', 'ship_date', 'st_no', 'ship_no', 'po_no', 'lot_no'] as const;

/** The same rows in one transaction, through the query builder and through the service's own bulk insert. */
async function plainInserts(store: Store, rows: Row[]): Promise<{ builder: number; bulk: number }> {
  const t0 = performance.now();
  await store.db.transaction().execute(async (trx) => {
    const t = trx as unknown as Kysely<Record<string, Row>>;
    for (let i = 0; i < rows.length; i += 1000)
      await t
        .insertInto('bench_plain')
        .values(rows.slice(i, i + 1000))
        .execute();
  });
  const t1 = performance.now();
  await store.db.transaction().execute(async (trx) => {
    const t = trx as unknown as Kysely<Database & { bench_plain: Row }>;
    await bulkInsert(
      t as unknown as Kysely<Database>,
      'bench_plain' as keyof Database,
      rowColumns as never,
      rows as never,
    );
  });
  return { builder: t1 - t0, bulk: performance.now() - t1 };
}

/**
 * What ingestion cannot avoid writing: each line's serial row and its event row, with the
 * tables' own indexes, as bare bulk inserts in one transaction. No reads, no checks.
 */
async function bareWrites(
  store: Store,
  rows: Row[],
  ids: { hq: number; dealer: number; product: number },
): Promise<number> {
  const now = Date.now();
  const t0 = performance.now();
  await store.db.transaction().execute(async (trx) => {
    await bulkInsert(
      trx,
      'serials',
      serialColumns,
      rows.map((r) => ({
        serial: r.snno,
        product_id: ids.product,
        holder_id: ids.dealer,
        ship_no: r.ship_no,
        shipped_by: 'headquarters',
        created_at: now,
        updated_at: now,
      })),
    );
    await bulkInsert(
      trx,
      'movements',
      movementColumns,
      rows.map((r, i) => ({
        serial: r.snno,
        kind: 'upload',
        from_id: ids.hq,
        to_id: ids.dealer,
        ship_no: r.ship_no,
        po_no: '',
        st_no: '',
        actor_id: ids.hq,
        at: now,
        upload_id: null,
        upload_line: i + 1,
        line_key: lineKey(ids.hq, r.ship_no, r.snno, r.cu_no),
        remark: '',
      })),
    );
  });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ship-bench-'));
  const databaseUrl = process.env.DATABASE_URL ?? '';
  const store = await openStore(
    databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir },
  );
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' });
  const { db } = store;
  await sql`create table if not exists bench_plain (snno text, cu_no text, p_no text, ship_date text, st_no text, ship_no text, po_no text, lot_no text)`.execute(
    db,
  );
  const hqId = await account(db, 'headquarters', `HQ${Date.now()}`);
  // A database named by DATABASE_URL may hold these from an earlier run.
  await account(db, 'dealer', 'D001').catch(() => 0);
  await createProduct(db, { p_no: 'P1', name: '净水器', type: 'cus' });
  const dealerId = (
    await db.selectFrom('accounts').select('id').where('account_no', '=', 'D001').executeTakeFirstOrThrow()
  ).id;
  const productId = (
    await db.selectFrom('products').select('id').where('p_no', '=', 'P1').executeTakeFirstOrThrow()
  ).id;
  const cookie = await sessionCookie(db, hqId);

  const app = await buildApp({ config, store, logger: false, serveClient: false, runJobs: false });
  const uploadUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const run = Date.now().toString(36);

  const running: Running[] = [];
  try {
    // (a) upload of a whole offline queue. This machine's speed drifts (other guests share it),
    // so plain insert and upload take turns and each figure is the median of the rounds.
    const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
    const plainRuns: number[] = [];
    const uploadRuns: number[] = [];
    const storedRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const plain = await plainInserts(store, makeRows(`P${run}r${round}`, uploadLines));
      // The faster of the two is the stricter baseline.
      plainRuns.push(Math.min(plain.builder, plain.bulk));
      bareRuns.push(
        await bareWrites(store, makeRows(`B${run}r${round}`, uploadLines), {
          hq: hqId,
          dealer: dealerId,
          product: productId,
        }),
      );
      // The station has its file before it sends it: making it is not the service's time.
      const file = new Blob([fileOf(makeRows(`U${run}r${round}`, uploadLines))], { type: 'text/plain' });
      const t0 = performance.now();
      const body = new FormData();
      body.append('inputName1', file, 'S2957.txt');
      const res = await fetch(`${uploadUrl}/${paths.upload}?cu_no=nh4036&filename=S2957.txt&xtunitcode=`, {
        method: 'POST',
        headers: { cookie },
        body,
      });
      const answer = await res.text();
      if (answer !== 'OK') throw new Error(`upload answered ${answer}`);
      storedRuns.push(performance.now() - t0);
      await drainUploads(db);
      uploadRuns.push(performance.now() - t0);
      const done = await db
        .selectFrom('uploads')
        .select(['lines_ok', 'lines_refused'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      if (done.lines_ok !== uploadLines) throw new Error(`ingested ${done.lines_ok} of ${uploadLines}`);
      console.log(
        `round ${round}: plain insert ${plainRuns[round - 1]?.toFixed(0)} ms, bare serial and event writes ${bareRuns[round - 1]?.toFixed(0)} ms, upload ${uploadRuns[round - 1]?.toFixed(0)} ms`,
      );
    }
    const plainMs = median(plainRuns);
    const uploadMs = median(uploadRuns);
    const ratioA = plainMs / uploadMs;
    console.log(`store: ${store.dialect}`);
    console.log(`plain batched insert of ${uploadLines} rows (median): ${plainMs.toFixed(0)} ms`);
    console.log(
      `upload of ${uploadLines} lines (median): ${uploadMs.toFixed(0)} ms (stored and answered after ${median(storedRuns).toFixed(0)} ms)`,
    );
    console.log(
      `the serial and event rows alone, bare (median): ${median(bareRuns).toFixed(0)} ms, ${(plainMs / median(bareRuns)).toFixed(2)}x of the plain insert's speed`,
    );
    console.log(
      `ingestion ratio (plain / upload): ${ratioA.toFixed(2)}  goal >= 0.5  ${ratioA >= 0.5 ? 'met' : 'NOT met'}`,
    );

    // (b) online scans from 100 stations at once
    const serviceEnv: Record<string, string> = {
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const service = await startService(serviceEnv, join(dataDir, 'service.log'));
    running.push(service);
    const bare = await startBareFastify();
    running.push(bare);
    const url = service.url;
    console.log(`service: ${describeSettings(serviceEnv)}`);
    console.log(
      'baseline: bare Fastify route in its own process; 100 connections, one request at a time each',
    );
    let n = 0;
    const query = `shipcu_no=D001&ship_no=SH${run}&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`;
    const shipRatios: number[] = [];
    let shipNon2xx = 0;
    let shipErrors = 0;
    for (let round = 1; round <= rounds; round++) {
      const empty = await autocannon({
        url: `${bare.url}/empty`,
        connections: 100,
        duration: seconds,
        headers: { cookie },
      });
      const shipRun = await autocannon({
        url,
        connections: 100,
        duration: seconds,
        headers: { cookie },
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              method: 'GET',
              path: `/${paths.adminShip}?cu_no=&snno=O${run}${++n}&${query}`,
            }),
          },
        ],
      });
      shipNon2xx += shipRun.non2xx;
      shipErrors += shipRun.errors;
      shipRatios.push(shipRun.requests.average / empty.requests.average);
      console.log(
        `round ${round}: bare route ${empty.requests.average.toFixed(0)} req/s, ship requests ${shipRun.requests.average.toFixed(0)} req/s`,
      );
    }
    const ok = await db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('ship_no', '=', `SH${run}`)
      .executeTakeFirstOrThrow();
    const ratioB = median(shipRatios);
    console.log(
      `ship requests: ${Number(ok.n)} serials shipped, ${shipNon2xx} non-2xx, ${shipErrors} errors`,
    );
    console.log(
      `ship ratio on ${store.dialect === 'pg' ? 'PostgreSQL' : 'SQLite'} (ship / bare route, median of ${rounds}): ${ratioB.toFixed(2)}  goal >= 0.4  ${ratioB >= 0.4 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const r of running) await r.stop();
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
