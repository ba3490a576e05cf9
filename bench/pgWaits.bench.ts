// What the PostgreSQL request paths wait on, from the database's own view: while ship,
// return-confirmation or record-fetch load runs against the service (as `npm start` runs it, its
// default settings and log level, 50 connections from two load processes), a connection of its
// own samples pg_stat_activity every few milliseconds and tallies the wait events of the
// service's sessions; around each run it reads the commits, WAL flushes, the service threads' CPU
// (the serving thread, the custody thread) and, when the cluster preloads pg_stat_statements, the
// statements with their calls per request, so each figure is given per batch and per request.
//   BENCH_PG_SETTINGS=shared_preload_libraries=pg_stat_statements BENCH_WAITS=ship,return,fetch bash bench/with-pg.sh pgWaits
// Not a figure against a goal: it says what bounds the figures of shipping, returns and service.
// The profile of a thread: BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" (one file a thread).
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '@trace/protocol';
import pg from 'pg';
import { openStore } from '../server/src/store/database';
import {
  bulkInsert,
  linkMovementChains,
  movementColumns,
  serialColumns,
} from '../server/src/store/movements';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { benchConnections, measure, type LoadPlan } from './load';
import { startService, type Running } from './processes';

const databaseUrl = process.env.DATABASE_URL ?? '';
/**
 * The service is started with this directory as its working directory, and threadTicks compares
 * each process's working directory with it to find that service.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Length of the measured part of each run; the second of warm-up inside measure() comes on top, so
 * a run with the default 5 lasts about 6 seconds.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Splitting an unset or empty value gives one empty string, which filter(Boolean) drops, so the
 * list is then empty and the next line falls back to all three kinds. Stray commas, as in
 * "ship,,return", are dropped the same way.
 */
const wanted = (process.env.BENCH_WAITS ?? '').split(',').filter(Boolean);
const kinds = wanted.length > 0 ? wanted : ['ship', 'return', 'fetch'];

if (!databaseUrl) {
  console.log('pgWaits: PostgreSQL only (bash bench/with-pg.sh pgWaits); nothing to do on SQLite');
  process.exit(0);
}

/**
 * Running totals at one moment. They keep growing from before the bench, so only the difference
 * between two readings around a run means anything.
 */
interface Counters {
  commits: number;
  rollbacks: number;
  walRecords: number;
  walSyncs: number;
  walWrites: number;
  statements: Map<string, { calls: number; rows: number; ms: number }>;
}

/**
 * PostgreSQL's bigint counters reach node as strings, hence the Number() calls. The transaction
 * counts cover the current database only, while pg_stat_wal counts for the whole cluster, so other
 * databases' writes show up in the WAL figures.
 */
async function counters(c: pg.Client, hasStatements: boolean): Promise<Counters> {
  const db = await c.query<{ xact_commit: string; xact_rollback: string }>(
    'select xact_commit, xact_rollback from pg_stat_database where datname = current_database()',
  );
  const wal = await c.query<{ wal_records: string; wal_sync: string; wal_write: string }>(
    'select wal_records, wal_sync, wal_write from pg_stat_wal',
  );
  const statements = new Map<string, { calls: number; rows: number; ms: number }>();
  if (hasStatements) {
    const r = await c.query<{ query: string; calls: string; rows: string; ms: number }>(
      `select query, calls, rows, total_exec_time as ms from pg_stat_statements
       where dbid = (select oid from pg_database where datname = current_database())`,
    );
    for (const row of r.rows)
      statements.set(row.query, { calls: Number(row.calls), rows: Number(row.rows), ms: row.ms });
  }
  return {
    commits: Number(db.rows[0]?.xact_commit),
    rollbacks: Number(db.rows[0]?.xact_rollback),
    walRecords: Number(wal.rows[0]?.wal_records),
    walSyncs: Number(wal.rows[0]?.wal_sync),
    walWrites: Number(wal.rows[0]?.wal_write),
    statements,
  };
}

/** The service's threads (name, CPU ticks), read from /proc: the serving thread, the custody thread. */
function threadTicks(): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // A process may end between the directory listing and this read; it is passed over rather
      // than failing the run.
      continue;
    }
    if (!cmd.includes('server/dist/main.js')) continue;
    // Only this checkout's service: others may be running theirs on the same machine.
    try {
      if (readlinkSync(`/proc/${pid}/cwd`) !== repoRoot) continue;
    } catch {
      continue;
    }
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = /\((.*)\)/.exec(stat)?.[1] ?? '?';
        // The thread name stands in parentheses and may itself hold spaces or parentheses, so the
        // fields are split only after the last one. That makes index 0 the state, the third field
        // of the stat line, and indexes 11 and 12 fields 14 and 15: user and system time in clock
        // ticks.
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const t = Number(rest[11]) + Number(rest[12]);
        // The thread id in the key keeps threads of the same name apart and lets a later reading
        // be matched to this one.
        ticks.set(`${name} ${tid}`, t);
      } catch {
        // gone
      }
    }
  }
  return ticks;
}

/** Samples the service's sessions until stopped: wait events (or "CPU" when running) per state. */
function sampler(c: pg.Client): { stop(): Promise<{ samples: number; tally: Map<string, number> }> } {
  const tally = new Map<string, number>();
  let samples = 0;
  let going = true;
  const loop = (async () => {
    while (going) {
      // A session that waits on nothing has null wait columns, and joining null with text gives
      // null, which is what the 'on CPU' fallback relies on. The pid condition leaves out the
      // sampling connection, and cutting the query to 48 characters groups long statements by
      // their beginning.
      const r = await c.query<{ state: string | null; wait: string | null; query: string }>(
        `select state, wait_event_type || ':' || wait_event as wait, left(regexp_replace(query, '\\s+', ' ', 'g'), 48) as query
         from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      samples++;
      for (const row of r.rows) {
        const what =
          row.state === 'active'
            ? `active  ${row.wait ?? 'on CPU'}  ${row.query}`
            : `${row.state ?? '?'}  ${row.wait ?? ''}`;
        // One count per session per sample: three sessions in the same wait add 3 to that line in
        // a single round.
        tally.set(what, (tally.get(what) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    stop: async () => {
      going = false;
      // Lets the query in flight finish and be tallied, so the sample count and the tally belong
      // together.
      await loop;
      return { samples, tally };
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'pg-waits-'));
const running: Running[] = [];
const probe = new pg.Client({ connectionString: databaseUrl });
await probe.connect();
try {
  // Failure is ignored here because creating the extension does not settle whether it works: the
  // view can only be read when the library was preloaded at server start, which the next query
  // tests.
  await probe.query('create extension if not exists pg_stat_statements').catch(() => undefined);
  const hasStatements = await probe
    .query('select 1 from pg_stat_statements limit 1')
    .then(() => true)
    .catch(() => false);
  const store = await openStore({ kind: 'pg', url: databaseUrl });
  // A time-based suffix for every account, product and serial, so that repeated runs against the
  // same database do not collide on names.
  const run = Date.now().toString(36).toUpperCase();
  const hq: number[] = [];
  const cookies: string[] = [];
  for (let i = 0; i < 10; i++) {
    const id = await account(store.db, 'headquarters', `HQ${run}${i}`);
    hq.push(id);
    cookies.push(await sessionCookie(store.db, id));
  }
  const dealerNo = `D${run}`;
  const dealer = await account(store.db, 'dealer', dealerNo);
  const dealerCookie = await sessionCookie(store.db, dealer);
  await createProduct(store.db, { p_no: `P${run}`, name: '净水器', type: 'cus' });
  const product = await store.db
    .selectFrom('products')
    .select('id')
    .where('p_no', '=', `P${run}`)
    .executeTakeFirstOrThrow();
  // Serials the dealer holds, to be returned one each.
  const held = Array.from({ length: 200_000 }, (_, i) => `R${run}${i.toString().padStart(7, '0')}`);
  // One day back, so the seeded shipment lies before everything the load does.
  const at = Date.now() - 86_400_000;
  // 200,000 serials in parts of 10,000 make 20 rounds, each writing the serials and then one ship
  // movement for each of them, from the first headquarters account to the dealer.
  for (let i = 0; i < held.length; i += 10_000) {
    const part = held.slice(i, i + 10_000);
    await bulkInsert(
      store.db,
      'serials',
      serialColumns,
      part.map((serial) => ({
        serial,
        product_id: product.id,
        holder_id: dealer,
        ship_no: `SH${run}`,
        shipped_by: hq[0] ?? 0,
        created_at: at,
        updated_at: at,
      })),
    );
    await bulkInsert(
      store.db,
      'movements',
      movementColumns,
      part.map((serial) => ({
        serial,
        kind: 'ship',
        from_id: hq[0] ?? 0,
        to_id: dealer,
        ship_no: `SH${run}`,
        po_no: '',
        st_no: '',
        actor_id: hq[0] ?? 0,
        at,
        event_at: at,
        remark: '',
      })),
    );
  }
  // Runs once over the finished history, after the last part is in.
  await linkMovementChains(store.db);
  // The sampler counts every other client session in this database, so the seeding connections
  // must be gone before sampling starts.
  await store.close();
  // Refreshes the planner's statistics after the bulk load, so the service's queries are not
  // planned on figures from before it.
  await probe.query('analyze');

  const service = await startService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, join(dataDir, 'log'));
  // Registered straight away, so the finally block stops the service even if a later step throws.
  running.push(service);
  const plans: Record<string, LoadPlan> = {
    ship: {
      url: service.url,
      path: `/${paths.adminShip}?cu_no=&snno=O{n}&shipcu_no=${dealerNo}&ship_no=SH${run}&po_no=&p_no=P${run}&st_no=&lot_no=&delyn=N`,
      cookies,
      okPrefix: '1',
      connections: benchConnections,
      seconds,
    },
    return: {
      url: service.url,
      method: 'POST',
      path: `/${paths.adminReturn}`,
      body: 'cu_no=admin&snno={item}&remark=&retype=1&mycu_no=1&xtunitcode=',
      items: held,
      cookies,
      okPrefix: '1',
      connections: benchConnections,
      seconds,
    },
    fetch: {
      url: service.url,
      path: `/${paths.recordFetch}?key=cust&fid=${dealer}&cu_no=`,
      cookies: [dealerCookie],
      connections: benchConnections,
      seconds,
    },
  };
  for (const kind of kinds) {
    const plan = plans[kind];
    if (!plan) throw new Error(`unknown kind ${kind}: ship, return or fetch`);
    // A return takes each serial once: the warm-ups ask for records instead.
    const warmUp = kind === 'return' ? plans.fetch : plan;
    if (warmUp) await measure({ ...warmUp, seconds: 1 });
    // Clears what seeding and the warm-up left behind. The statement table printed below therefore
    // uses the later reading as it is, without subtracting the earlier one.
    if (hasStatements) await probe.query('select pg_stat_statements_reset()');
    const before = await counters(probe, hasStatements);
    const ticksBefore = threadTicks();
    // Started last, because the counters above use the same connection; after the run it is
    // stopped first for the same reason.
    const watch = sampler(probe);
    const started = Date.now();
    const r = await measure(plan, warmUp ? { warmUp } : {});
    const { samples, tally } = await watch.stop();
    const elapsed = (Date.now() - started) / 1000;
    const after = await counters(probe, hasStatements);
    const ticksAfter = threadTicks();
    // measure() warms up for a second before its measured seconds, at about the same rate.
    const requests = r.rate * seconds;
    const commits = after.commits - before.commits;
    console.log(`\n${kind}: ${r.rate.toFixed(0)} req/s, p99 ${r.p99} ms over ${elapsed.toFixed(1)} s`);
    // Ticks are taken as hundredths of a second: 300 more ticks over 6 seconds is 3 seconds of
    // CPU, a share of 0.50. A thread that was not there before counts from zero, and those at 2%
    // of a core or less are left out.
    const busy = [...ticksAfter]
      .map(([t, n]) => [t, (n - (ticksBefore.get(t) ?? 0)) / 100 / elapsed] as const)
      .filter(([, share]) => share > 0.02)
      .sort((a, b) => b[1] - a[1]);
    // The ticks also cover the warm-up second, so one second's worth of requests is added to the
    // divisor. At 1,000 requests a second for 5 seconds, a share of 0.90 over 6 seconds is 5.4
    // seconds of CPU over 6,000 requests, or 900 µs each.
    const cpuUs = (share: number) => ((share * elapsed * 1e6) / (requests + r.rate)).toFixed(0);
    console.log(
      `  service threads' CPU (share of one core, µs a request): ${busy.map(([t, s]) => `${t} ${s.toFixed(2)} ${cpuUs(s)} µs`).join(', ')}`,
    );

    console.log(
      `  commits ${commits} (${(commits / elapsed).toFixed(0)}/s, ${(requests / Math.max(1, commits)).toFixed(1)} requests each), ` +
        `rollbacks ${after.rollbacks - before.rollbacks}, WAL flushes ${after.walSyncs - before.walSyncs}, ` +
        `WAL writes ${after.walWrites - before.walWrites}, WAL records ${after.walRecords - before.walRecords}`,
    );
    console.log(`  busy service sessions per sample (${samples} samples):`);
    const rows = [...tally].sort((a, b) => b[1] - a[1]).slice(0, 14);
    // Dividing by the samples gives the average number of sessions in that state at any moment:
    // 1,200 sightings in 400 samples print as 3.00.
    for (const [what, n] of rows) console.log(`    ${(n / samples).toFixed(2)}  ${what}`);
    // The size includes indexes and TOAST data, and the dead row count is PostgreSQL's own
    // estimate.
    const sizes = await probe.query<{ name: string; kb: string; dead: string }>(
      `select relname as name, pg_total_relation_size(relid) / 1024 as kb, n_dead_tup as dead from pg_stat_user_tables
       where relname in ('unseen_commits', 'report_totals', 'sessions')`,
    );
    console.log(
      `  tables: ${sizes.rows.map((r) => `${r.name} ${r.kb} kB (${r.dead} dead rows)`).join(', ')}`,
    );
    if (hasStatements) {
      console.log('  statements (calls, per request, rows, ms per call):');
      // The twelve statements called most often, not the twelve that took most time.
      const st = [...after.statements].sort((a, b) => b[1].calls - a[1].calls).slice(0, 12);
      for (const [q, s] of st)
        console.log(
          `    ${s.calls}  ${(s.calls / requests).toFixed(3)}/req  ${s.rows} rows  ${(s.ms / s.calls).toFixed(3)} ms  ${q.replace(/\s+/g, ' ').slice(0, 90)}`,
        );
    }
  }
} finally {
  await probe.end();
  // The service has to be down before its folder goes, since its log file lies in there.
  for (const r of running) await r.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
