// Return stations: query and confirmation requests per second on headquarters' dealer-return
// path, each beside a bare Fastify route answering the same form post, measured in the same run.
// Goal for both: at least 0.4x of the bare route (like shipping).
//
// Three processes of their own: the service as `npm start` runs it (the built JavaScript, its
// default settings, its request log written to a file as a journal would take it), the bare route, and the load
// generator, so none of them shares an event loop with another. Rounds alternate bare and
// service runs on this noisy machine and each ratio is the median of the rounds.
//
// Data: dealers holding serials shipped by headquarters in daily shipments; every confirmation
// takes a different serial back (in shuffled order, as returns come in), queries ask for serials
// of the same stock, from several headquarters sessions.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
import { startService } from './processes';
import { median } from './stats';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 100;
const dealerCount = 20;
const sessionCount = 10;
// Enough distinct serials that no confirmation is ever refused for want of one.
const serialCount = Number(process.env.BENCH_SERIALS ?? 400_000);

interface CannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: {
    setupRequest: (req: CannonRequest) => CannonRequest;
    onResponse?: (status: number, body: string) => void;
  }[];
}) => Promise<CannonResult>;

/** Requests built (some still in flight when a run ends), and those answered with a success. */
interface LoadResult {
  result: CannonResult;
  sent: number;
  acknowledged: number;
}

interface LoadPlan {
  url: string;
  path: string;
  retype: '0' | '1';
  cookies: string[];
  serials: string[];
  seconds: number;
}

const here = fileURLToPath(import.meta.url);

/** Form posts exactly as the headquarters return station sends them, one serial each. */
async function runLoad(planFile: string): Promise<void> {
  // autocannon ships no type declarations; this is the part of its API used here.
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as LoadPlan;
  let i = 0;
  let acknowledged = 0;
  const result = await autocannon({
    url: plan.url,
    connections,
    duration: plan.seconds,
    requests: [
      {
        setupRequest: (req) => {
          const n = i++;
          const snno = plan.serials[n % plan.serials.length] ?? '';
          return {
            ...req,
            method: 'POST',
            path: plan.path,
            headers: {
              'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
              cookie: plan.cookies[n % plan.cookies.length] ?? '',
            },
            body: `cu_no=admin&snno=${encodeURIComponent(snno)}&remark=&retype=${plan.retype}&mycu_no=1&xtunitcode=`,
          };
        },
        // Confirmation runs, bare route and service alike, count the successes.
        ...(plan.retype === '1'
          ? {
              onResponse: (_status: number, body: string) => {
                if (body.startsWith('1|')) acknowledged++;
              },
            }
          : {}),
      },
    ],
  });
  process.stdout.write(JSON.stringify({ result, sent: i, acknowledged }));
}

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
    proc.once('message', (url) => resolve({ url: String(url), stop: () => proc.kill('SIGTERM') }));
  });
}

function load(plan: LoadPlan, dir: string): Promise<LoadResult> {
  const file = join(dir, `plan-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const proc = child(['--load', file], 'pipe');
  let out = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load exited with ${code}`));
      resolve(JSON.parse(out) as LoadResult);
    });
  });
}

function onSigterm(close: () => Promise<unknown>): void {
  process.on('SIGTERM', () => void close().then(() => process.exit(0)));
}

async function serveBare(): Promise<void> {
  const app = Fastify();
  await app.register(fastifyFormbody);
  app.post('/bare', async (req) => {
    const body = req.body as Record<string, string>;
    return `1|OK|${body.snno ?? ''}`;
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
  const servers: { stop(): unknown }[] = [];
  try {
    const store = await openStore({ kind: 'sqlite-file', dataDir });
    const { db } = store;
    const hqIds: number[] = [];
    for (let i = 0; i < sessionCount; i++) hqIds.push(await account(db, 'headquarters', `HQ${i}`));
    const dealerIds: number[] = [];
    for (let i = 0; i < dealerCount; i++)
      dealerIds.push(await account(db, 'dealer', `D${String(i).padStart(3, '0')}`));
    const product = await createProduct(db, { p_no: 'P1', name: '净水器', type: 'cus' });
    if (!product.ok) throw new Error('no product');
    const cookies: string[] = [];
    for (const id of hqIds) cookies.push(await sessionCookie(db, id));

    // Shipped by headquarters: a shipment a day, each to one dealer, serials in label order.
    const serials = Array.from({ length: serialCount }, (_, i) => `R${String(i).padStart(9, '0')}`);
    const now = Date.now();
    const perShipment = 500;
    await db.transaction().execute(async (trx) => {
      const shipNo = (i: number) => `SH${Math.floor(i / perShipment)}`;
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

    const service = await startService({ DATA_DIR: dataDir }, join(dataDir, 'service.log'));
    servers.push(service);
    const bare = await startServer(['--bare']);
    servers.push(bare);
    const path = `/${paths.adminReturn}`;
    const returnOrder = shuffled(serials);
    let nextReturn = 0;

    const queryRatios: number[] = [];
    const confirmRatios: number[] = [];
    let confirmsAcknowledged = 0;
    const run = (url: string, p: string, retype: '0' | '1', list: string[], secs = seconds) =>
      load({ url, path: p, retype, cookies, serials: list, seconds: secs }, dataDir);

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
    nextReturn = 1;

    // Warm both servers up (JIT, prepared statements) on queries, which change nothing.
    await run(bare.url, '/bare', '0', queried, 1);
    await run(service.url, path, '0', queried, 1);

    for (let round = 1; round <= rounds; round++) {
      const asked = shuffled(queried);
      const bareQuery = await run(bare.url, '/bare', '0', asked);
      const query = await run(service.url, path, '0', asked);
      const bareConfirm = await run(bare.url, '/bare', '1', asked);
      const confirmList = returnOrder.slice(nextReturn);
      const confirm = await run(service.url, path, '1', confirmList);
      nextReturn += confirm.sent;
      confirmsAcknowledged += confirm.acknowledged;
      for (const r of [bareQuery, query, bareConfirm, confirm]) {
        if (r.result.non2xx > 0 || r.result.errors > 0)
          throw new Error(`${r.result.non2xx} non-2xx answers, ${r.result.errors} errors`);
      }
      if (nextReturn > serials.length - queried.length)
        throw new Error('ran out of serials: raise BENCH_SERIALS');
      const qr = query.result.requests.average / bareQuery.result.requests.average;
      const cr = confirm.result.requests.average / bareConfirm.result.requests.average;
      queryRatios.push(qr);
      confirmRatios.push(cr);
      console.log(
        `round ${round}: bare ${bareQuery.result.requests.average.toFixed(0)} req/s, query ${query.result.requests.average.toFixed(0)} req/s (${qr.toFixed(2)}x); ` +
          `bare ${bareConfirm.result.requests.average.toFixed(0)} req/s, confirmation ${confirm.result.requests.average.toFixed(0)} req/s (${cr.toFixed(2)}x)`,
      );
    }
    await Promise.all(servers.splice(0).map((s) => s.stop()));

    // Every confirmation took its own serial back; count what the service wrote.
    const check = await openStore({ kind: 'sqlite-file', dataDir });
    const returned = await check.db
      .selectFrom('movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'return')
      .executeTakeFirstOrThrow();
    await check.close();
    console.log(
      `settings: node server/dist/main.js with default settings (LOG_LEVEL info, its request log written to a file), SQLite file, ${connections} connections, ${seconds} s per run, ${sessionCount} headquarters sessions, ${serialCount} serials at ${dealerCount} dealers`,
    );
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
      `query ratio (service / bare, median of ${rounds}): ${q.toFixed(2)}  goal >= 0.4  ${q >= 0.4 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `confirmation ratio (service / bare, median of ${rounds}): ${c.toFixed(2)}  goal >= 0.4  ${c >= 0.4 ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const s of servers) s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === '--bare') await serveBare();
else if (mode === '--load' && arg) await runLoad(arg);
else await main();
