// Return stations: query and confirmation requests per second on headquarters' dealer-return
// path, each beside a bare Fastify route answering the same form post, measured in the same run.
// Goal for both: at least 0.4x of the bare route (like shipping).
//
// Processes of their own: the service as `npm start` runs it (the built JavaScript, its default
// settings, its request log written to a file as a journal would take it), the bare route, and
// two load processes (calibrated to show they saturate the bare route), so none of them shares an
// event loop with another. Rounds alternate bare and service runs on this noisy machine and each
// ratio is the median of the rounds. SQLite by default; on PostgreSQL when DATABASE_URL is set
// (bash bench/with-pg.sh returns).
//
// Data: dealers holding serials shipped by headquarters in daily shipments; every confirmation
// takes a different serial back (in shuffled order, as returns come in), queries ask for serials
// of the same stock, from several headquarters sessions.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyFormbody from '@fastify/formbody';
import { paths } from '@trace/protocol';
import Fastify from 'fastify';
import { openStore } from '../server/src/store/database';
import {
  bulkInsert,
  linkMovementChains,
  movementColumns,
  serialColumns,
} from '../server/src/store/movements';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { benchConnections, calibrate, loadProcesses, measure, type LoadPlan } from './load';
import { describeSettings, startService } from './processes';
import { median } from './stats';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = process.env.DATABASE_URL ?? '';
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
// Serials handed to each confirmation run: more than it can send in its seconds.
const perConfirmRun = Number(process.env.BENCH_CONFIRM_ITEMS ?? 100_000);
const dealerCount = 20;
const sessionCount = 10;
// Enough distinct serials that no confirmation is ever refused for want of one.
const serialCount = Number(process.env.BENCH_SERIALS ?? 400_000);

const here = fileURLToPath(import.meta.url);

function child(args: string[], stdout: 'ignore' | 'pipe'): ReturnType<typeof spawn> {
  return spawn(process.execPath, ['--import', 'tsx', here, ...args], {
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  });
}

/** A server child reports its address over IPC once it listens. */
function startServer(args: string[]): Promise<{ url: string; stop(): void }> {
  const proc = child(args, 'ignore');
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server ${args[0]} exited with ${code}`)));
    proc.once('message', (url) =>
      typeof url === 'string'
        ? resolve({ url, stop: () => proc.kill('SIGTERM') })
        : reject(new Error(`server ${args[0]} sent no address`)),
    );
  });
}

function onSigterm(close: () => Promise<unknown>): void {
  process.on('SIGTERM', () => void close().then(() => process.exit(0)));
}

async function serveBare(): Promise<void> {
  const app = Fastify();
  await app.register(fastifyFormbody);
  app.post('/bare', (req) => {
    const body = req.body as Record<string, string>;
    return Promise.resolve(`1|OK|${body.snno ?? ''}`);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  onSigterm(() => app.close());
  process.send?.(url);
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-returns-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const openBenchStore = () =>
    openStore(databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir });
  const servers: { stop(): unknown }[] = [];
  try {
    const store = await openBenchStore();
    const { db } = store;
    // A database named by DATABASE_URL may hold an earlier run's accounts and serials.
    const run = Date.now().toString(36).toUpperCase();
    const hqIds: number[] = [];
    for (let i = 0; i < sessionCount; i++) hqIds.push(await account(db, 'headquarters', `HQ${run}${i}`));
    const dealerIds: number[] = [];
    for (let i = 0; i < dealerCount; i++)
      dealerIds.push(await account(db, 'dealer', `D${run}${String(i).padStart(3, '0')}`));
    const product = await createProduct(db, { p_no: `P${run}`, name: '净水器', type: 'cus' });
    if (!product.ok) throw new Error('no product');
    const cookies: string[] = [];
    for (const id of hqIds) cookies.push(await sessionCookie(db, id));

    // Shipped by headquarters: a shipment a day, each to one dealer, serials in label order.
    const serials = Array.from({ length: serialCount }, (_, i) => `R${run}${String(i).padStart(9, '0')}`);
    const now = Date.now();
    const perShipment = 500;
    await db.transaction().execute(async (trx) => {
      const shipNo = (i: number) => `SH${run}${Math.floor(i / perShipment)}`;
      const dealerOf = (i: number) => dealerIds[Math.floor(i / perShipment) % dealerIds.length] as number;
      const at = (i: number) => now - (serialCount - i) * 1000;
      await bulkInsert(
        trx,
        'serials',
        serialColumns,
        serials.map((serial, i) => ({
          serial,
          product_id: product.product.id,
          holder_id: dealerOf(i),
          ship_no: shipNo(i),
          shipped_by: 'headquarters',
          created_at: at(i),
          updated_at: at(i),
        })),
      );
      await bulkInsert(
        trx,
        'movements',
        movementColumns,
        serials.map((serial, i) => ({
          serial,
          kind: 'ship',
          from_id: hqIds[0] ?? null,
          to_id: dealerOf(i),
          ship_no: shipNo(i),
          po_no: '',
          st_no: '',
          actor_id: hqIds[0] ?? 0,
          at: at(i),
          upload_id: null,
          upload_line: null,
          line_key: null,
          remark: '',
        })),
      );
      await linkMovementChains(trx);
    });
    await store.close();

    const service = await startService(env, join(dataDir, 'service.log'));
    servers.push(service);
    const bare = await startServer(['--bare']);
    servers.push(bare);
    const path = `/${paths.adminReturn}`;
    const returnOrder = shuffled(serials);

    // Queries ask for serials that no confirmation of this run takes back, so each is answered
    // with what the service knows rather than refused.
    const queried = returnOrder.slice(-50_000);
    const ask = async (snno: string, retype: '0' | '1') => {
      const res = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies[0] ?? '' },
        body: `cu_no=admin&snno=${snno}&remark=&retype=${retype}&mycu_no=1&xtunitcode=`,
      });
      return res.text();
    };
    const probe = [await ask(queried[0] ?? '', '0'), await ask(returnOrder[0] ?? '', '1')];
    if (!probe.every((answer) => answer.startsWith('1|OK|')))
      throw new Error(`service answered ${probe.join(' / ')}`);
    let nextReturn = 1;

    const form = (retype: '0' | '1') =>
      `cu_no=admin&snno={item}&remark=&retype=${retype}&mycu_no=1&xtunitcode=`;
    const plan = (url: string, p: string, retype: '0' | '1', items: string[]): LoadPlan => ({
      url,
      method: 'POST',
      path: p,
      body: form(retype),
      cookies,
      items,
      okPrefix: '1|',
      connections: benchConnections,
      seconds,
    });
    /** Serials no earlier confirmation was handed, enough for one confirmation run and more. */
    const freshReturns = () => {
      const take = returnOrder.slice(nextReturn, nextReturn + perConfirmRun);
      nextReturn += take.length;
      if (nextReturn > serials.length - queried.length)
        throw new Error('ran out of serials: raise BENCH_SERIALS');
      return take;
    };

    console.log(
      `service: ${describeSettings(env)}; ${sessionCount} headquarters sessions, ${serialCount} serials at ${dealerCount} dealers`,
    );
    console.log(
      `baseline: a bare Fastify route answering the same form post, in its own process; load: autocannon, ${benchConnections} connections one request at a time each, from ${loadProcesses} processes, ${seconds} s a turn`,
    );
    console.log(await calibrate('the bare route', plan(bare.url, '/bare', '1', queried)));

    const queryRatios: number[] = [];
    const confirmRatios: number[] = [];
    let confirmsAcknowledged = 0;
    for (let round = 1; round <= rounds; round++) {
      const asked = shuffled(queried);
      const bareQuery = await measure(plan(bare.url, '/bare', '0', asked));
      const query = await measure(plan(service.url, path, '0', asked));
      const bareConfirm = await measure(plan(bare.url, '/bare', '1', asked));
      const confirmItems = freshReturns();
      // Warmed up on queries, which change nothing, so every serial handed out is taken back once.
      const confirm = await measure(plan(service.url, path, '1', confirmItems), {
        warmUp: plan(service.url, path, '0', asked),
      });
      if (confirm.sent > confirmItems.length)
        throw new Error('a confirmation run sent a serial twice: raise BENCH_CONFIRM_ITEMS');
      confirmsAcknowledged += confirm.acknowledged;
      const qr = query.rate / bareQuery.rate;
      const cr = confirm.rate / bareConfirm.rate;
      queryRatios.push(qr);
      confirmRatios.push(cr);
      console.log(
        `round ${round}: bare ${bareQuery.rate.toFixed(0)} req/s, query ${query.rate.toFixed(0)} req/s (${qr.toFixed(2)}x, p99 ${query.p99.toFixed(0)} ms); ` +
          `bare ${bareConfirm.rate.toFixed(0)} req/s, confirmation ${confirm.rate.toFixed(0)} req/s (${cr.toFixed(2)}x, p99 ${confirm.p99.toFixed(0)} ms)`,
      );
    }
    await Promise.all(servers.splice(0).map((s) => s.stop()));

    // Every confirmation took its own serial back; count what the service wrote.
    const check = await openBenchStore();
    const returned = await check.db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('kind', '=', 'return')
      .where('serial', 'like', `R${run}%`)
      .executeTakeFirstOrThrow();
    await check.close();
    // Requests still in flight when a run ends may or may not have been taken; every one that was
    // answered with a success must have been written.
    console.log(
      `confirmations: ${confirmsAcknowledged} acknowledged, ${Number(returned.n)} serials returned (the probe and requests cut off at the end of a run may add a few)`,
    );
    if (Number(returned.n) < confirmsAcknowledged)
      throw new Error('an acknowledged confirmation was not written');
    const q = median(queryRatios);
    const c = median(confirmRatios);
    console.log(
      `return query ratio on ${engine} (service / bare, median of ${rounds}): ${q.toFixed(2)}  goal >= 0.4  ${q >= 0.4 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `return confirmation ratio on ${engine} (service / bare, median of ${rounds}): ${c.toFixed(2)}  goal >= 0.4  ${c >= 0.4 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const s of servers) s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode] = process.argv.slice(2);
if (mode === '--bare') await serveBare();
else await main();
