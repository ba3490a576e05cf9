// Online ship requests per second, each a new serial, from 50 connections to the service as
// `npm start` runs it (its own process, default settings and log level) against a bare Fastify
// route in a process of its own, rounds alternated; goal at least 0.4x. The load comes from
// separate processes, calibrated to show it saturates the bare route.
// On the embedded SQLite store by default; on PostgreSQL when DATABASE_URL is set
// (bash bench/with-pg.sh shipping). Upload ingestion has its own bench (ingest.bench.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import { openStore } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { benchConnections, calibrate, getPlan, loadProcesses, measure, type LoadPlan } from './load';
import { describeSettings, startBareFastify, startService, type Running } from './processes';
import { median } from './stats';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = process.env.DATABASE_URL ?? '';
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';

const dataDir = mkdtempSync(join(tmpdir(), 'ship-bench-'));
const env: Record<string, string> = {
  DATA_DIR: dataDir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const running: Running[] = [];
try {
  const store = await openStore(
    databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir },
  );
  const run = Date.now().toString(36).toUpperCase();
  // Several headquarters stations, each signed in with a session of its own.
  const cookies: string[] = [];
  for (let i = 0; i < 10; i++)
    cookies.push(await sessionCookie(store.db, await account(store.db, 'headquarters', `HQ${run}${i}`)));
  // A database named by DATABASE_URL may hold these from an earlier run.
  await account(store.db, 'dealer', 'D001').catch(() => 0);
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' }).catch(() => 0);
  await store.close();

  const service = await startService(env, join(dataDir, 'service.log'));
  running.push(service);
  const bare = await startBareFastify();
  running.push(bare);
  const ship: LoadPlan = {
    url: service.url,
    path: `/${paths.adminShip}?cu_no=&snno=O{n}&shipcu_no=D001&ship_no=SH${run}&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`,
    cookies,
    okPrefix: '1',
    connections: benchConnections,
    seconds,
  };
  const probe = await fetch(`${service.url}${ship.path.replace('{n}', 'probe')}`, {
    headers: { cookie: cookies[0] ?? '' },
  });
  const answer = await probe.text();
  if (!answer.startsWith('1')) throw new Error(`ship refused: ${answer}`);

  console.log(`service: ${describeSettings(env)}`);
  console.log(
    `baseline: bare Fastify route in its own process; load: autocannon, ${benchConnections} connections one request at a time each, from ${loadProcesses} processes, ${seconds} s a turn; 10 headquarters sessions`,
  );
  const barePlan = getPlan(`${bare.url}/empty`, seconds, { cookie: cookies[0] ?? '' });
  console.log(await calibrate('the bare route', barePlan));
  const ratios: number[] = [];
  let sent = 0;
  let acknowledged = 0;
  for (let round = 1; round <= rounds; round++) {
    const base = await measure(barePlan);
    const shipped = await measure(ship);
    sent += shipped.sent;
    acknowledged += shipped.acknowledged;
    ratios.push(shipped.rate / base.rate);
    console.log(
      `round ${round}: bare route ${base.rate.toFixed(0)} req/s, ship requests ${shipped.rate.toFixed(0)} req/s (${(shipped.rate / base.rate).toFixed(2)}x), p99 ${shipped.p99.toFixed(0)} ms`,
    );
  }
  const ratio = median(ratios);
  console.log(
    `ship requests: ${acknowledged} of ${sent} sent acknowledged as shipped (the rest were cut off by a run's end)`,
  );
  console.log(
    `ship ratio on ${engine} (ship / bare route, median of ${rounds}): ${ratio.toFixed(2)}  goal >= 0.4  ${ratio >= 0.4 ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const r of running) await r.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
