// The service on a PostgreSQL cluster beside the service on one PostgreSQL: ship requests and
// record fetches per second (autocannon -c 100 -p 1, the stations' own pace: one request at a time
// per connection), each service as `npm start` runs it (its own process, default settings and log
// level). The cluster is the one of deploy/: three nodes under Patroni in synchronous mode (every
// commit waits for a second node), reached through haproxy's leader port; the single node is a
// plain PostgreSQL with its default settings. Rounds alternate between the two on this shared
// machine and each figure is the median of the rounds.
// Then the public trace page of a label (autocannon -c 50, each request from an address of its
// own, as phones behind nginx are) while the stations ship, on the cluster: one service reading
// everything from the leader, one with DATABASE_READ_URL on haproxy's replica port; the two take
// turns too.
// Needs Debian's patroni, etcd-server and haproxy (bash scripts/test-ha.sh installs them);
// without them it says so and measures nothing.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import { startPatroniCluster, type PatroniCluster } from '../e2e/patroni';
import { openStore } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { account, sessionCookie } from './accounts';
import { describeSettings, freePort, startService, type Running } from './processes';
import { median } from './stats';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: { setupRequest?: (req: CannonRequest) => CannonRequest }[];
}) => Promise<CannonResult>;
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);

const has = (cmd: string) =>
  spawnSync('bash', ['-c', `command -v ${cmd} || test -x /usr/sbin/${cmd}`]).status === 0;
const asPostgres = (): string[] => (process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []);

/** One plain PostgreSQL, default settings, in a folder of its own; the baseline. */
async function startSinglePg(): Promise<{ url: string; stop(): void }> {
  const bin = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
    encoding: 'utf8',
  }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'trace-pg1-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  const run = (args: string[]) => {
    const [cmd, ...rest] = [...asPostgres(), ...args];
    execFileSync(cmd as string, rest, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  run([`${bin}/initdb`, '-D', `${dir}/data`, '-U', 'trace', '--auth=trust']);
  run([
    `${bin}/pg_ctl`,
    '-D',
    `${dir}/data`,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    '-l',
    `${dir}/log`,
    '-w',
    'start',
  ]);
  run([`${bin}/createdb`, '-h', '127.0.0.1', '-p', String(port), '-U', 'trace', 'trace']);
  return {
    url: `postgres://trace@127.0.0.1:${port}/trace`,
    stop() {
      run([`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Target {
  name: string;
  service: Running;
  cookie: string;
  dealerId: number;
  ship: number[];
  shipP99: number[];
  fetch: number[];
  fetchP99: number[];
}

async function prepare(
  name: string,
  databaseUrl: string,
  dir: string,
  env: Record<string, string> = {},
): Promise<Target> {
  const store = await openStore({ kind: 'pg', url: databaseUrl });
  const hq = await account(store.db, 'headquarters', 'HQB');
  const dealerId = await account(store.db, 'dealer', 'D001');
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  const cookie = await sessionCookie(store.db, hq);
  await store.close();
  const service = await startService(
    { DATA_DIR: join(dir, name), DATABASE_URL: databaseUrl, ...env },
    join(dir, `${name}.log`),
  );
  return { name, service, cookie, dealerId, ship: [], shipP99: [], fetch: [], fetchP99: [] };
}

/** The public page's figures under ship load, for one service on the cluster. */
interface TraceTarget {
  name: string;
  service: Running;
  cookie: string;
  serial: string;
  trace: number[];
  traceP99: number[];
  ship: number[];
}

async function prepareTrace(
  name: string,
  cluster: PatroniCluster,
  dir: string,
  read: boolean,
): Promise<TraceTarget> {
  const store = await openStore({ kind: 'pg', url: cluster.leaderUrl });
  const hq = await account(store.db, 'headquarters', `HQ${name.length}`);
  const cookie = await sessionCookie(store.db, hq);
  await store.close();
  // Behind nginx, as in production: the page's per-address allowance applies to each phone.
  const env: Record<string, string> = {
    DATA_DIR: join(dir, name),
    DATABASE_URL: cluster.leaderUrl,
    TRUST_PROXY: '1',
  };
  if (read) env.DATABASE_READ_URL = cluster.replicaUrl;
  const service = await startService(env, join(dir, `${name}.log`));
  const serial = `T${read ? 'R' : 'L'}${Date.now().toString(36)}`;
  const shipped = await fetch(
    `${service.url}/${paths.adminShip}?cu_no=&snno=${serial}&shipcu_no=D001&ship_no=SHT&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`,
    { headers: { cookie } },
  );
  const body = await shipped.text();
  if (!body.startsWith('1|OK')) throw new Error(`the traced serial was not shipped: ${body}`);
  return { name, service, cookie, serial, trace: [], traceP99: [], ship: [] };
}

/** Ship requests from 100 stations for the round, each scan a serial of its own under `tag`. */
function shipLoad(url: string, cookie: string, tag: string) {
  let n = 0;
  return autocannon({
    url,
    connections: 100,
    duration: seconds,
    headers: { cookie },
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          method: 'GET',
          path: `/${paths.adminShip}?cu_no=&snno=S${tag}${++n}&shipcu_no=D001&ship_no=SH${tag}&po_no=&p_no=P1&st_no=&lot_no=&delyn=N`,
        }),
      },
    ],
  });
}

async function measureTrace(t: TraceTarget, round: number): Promise<void> {
  let a = 0;
  const tag = `t${round}${Date.now().toString(36)}`;
  const [ship, traced] = await Promise.all([
    shipLoad(t.service.url, t.cookie, tag),
    autocannon({
      url: t.service.url,
      connections: 50,
      duration: seconds,
      requests: [
        {
          setupRequest: (req) => {
            const i = ++a;
            return {
              ...req,
              method: 'GET',
              path: `/${paths.tracePage}?qtype=&c=${t.serial}`,
              headers: {
                ...req.headers,
                'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
              },
            };
          },
        },
      ],
    }),
  ]);
  if (ship.non2xx + ship.errors + traced.non2xx + traced.errors > 0)
    console.log(
      `  ${t.name} round ${round}: ${ship.non2xx + traced.non2xx} non-2xx, ${ship.errors + traced.errors} errors`,
    );
  t.trace.push(traced.requests.average);
  t.traceP99.push(traced.latency.p99);
  t.ship.push(ship.requests.average);
}

async function measure(t: Target, round: number): Promise<void> {
  const tag = `${t.name[0]}${round}${Date.now().toString(36)}`;
  const ship = await shipLoad(t.service.url, t.cookie, tag);
  const fetched = await autocannon({
    url: `${t.service.url}/${paths.recordFetch}?key=cust&fid=${t.dealerId}&cu_no=`,
    connections: 100,
    duration: seconds,
    headers: { cookie: t.cookie },
  });
  if (ship.non2xx + ship.errors + fetched.non2xx + fetched.errors > 0)
    console.log(
      `  ${t.name} round ${round}: ${ship.non2xx + fetched.non2xx} non-2xx, ${ship.errors + fetched.errors} errors`,
    );
  t.ship.push(ship.requests.average);
  t.shipP99.push(ship.latency.p99);
  t.fetch.push(fetched.requests.average);
  t.fetchP99.push(fetched.latency.p99);
}

async function main(): Promise<void> {
  const missing = ['patroni', 'etcd', 'haproxy'].filter((c) => !has(c));
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(', ')} not installed (bash scripts/test-ha.sh installs them)`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'cluster-bench-'));
  const single = await startSinglePg();
  let cluster: PatroniCluster | null = null;
  const targets: Target[] = [];
  const traceTargets: TraceTarget[] = [];
  try {
    cluster = await startPatroniCluster();
    targets.push(await prepare('one PostgreSQL', single.url, dir));
    targets.push(await prepare('cluster via haproxy', cluster.leaderUrl, dir));
    console.log(describeSettings({ DATA_DIR: dir, DATABASE_URL: 'x' }));
    console.log(
      `load: autocannon -c 100 -p 1, ${seconds} s a turn, ${rounds} rounds taking turns; the cluster: three Patroni nodes, synchronous_mode_strict, haproxy leader port`,
    );
    for (let round = 1; round <= rounds; round++)
      for (const t of round % 2 ? targets : [...targets].reverse()) await measure(t, round);
    const [base, ha] = targets as [Target, Target];
    const row = (what: string, a: number[], b: number[], unit: string, ratio: boolean) =>
      `${what.padEnd(22)} ${median(a).toFixed(0).padStart(8)} ${unit}  ${median(b).toFixed(0).padStart(8)} ${unit}${
        ratio ? `  ${(median(b) / median(a)).toFixed(2)}x` : ''
      }`;
    console.log(`${''.padEnd(22)} ${'one PostgreSQL'.padStart(14)}  ${'cluster'.padStart(12)}`);
    console.log(row('ship', base.ship, ha.ship, 'req/s', true));
    console.log(row('ship p99', base.shipP99, ha.shipP99, 'ms   ', false));
    console.log(row('record fetch', base.fetch, ha.fetch, 'req/s', true));
    console.log(row('record fetch p99', base.fetchP99, ha.fetchP99, 'ms   ', false));
    for (const t of targets) await t.service.stop();
    targets.length = 0;

    traceTargets.push(await prepareTrace('cluster, leader reads', cluster, dir, false));
    traceTargets.push(await prepareTrace('cluster, replica reads', cluster, dir, true));
    console.log(
      `public trace page (-c 50, an address per request) while shipping (-c 100), ${seconds} s a turn, ${rounds} rounds taking turns`,
    );
    for (let round = 1; round <= rounds; round++)
      for (const t of round % 2 ? traceTargets : [...traceTargets].reverse()) await measureTrace(t, round);
    const [leaderReads, replicaReads] = traceTargets as [TraceTarget, TraceTarget];
    console.log(`${''.padEnd(22)} ${'leader reads'.padStart(14)}  ${'replica reads'.padStart(13)}`);
    console.log(row('public trace', leaderReads.trace, replicaReads.trace, 'req/s', true));
    console.log(row('public trace p99', leaderReads.traceP99, replicaReads.traceP99, 'ms   ', false));
    console.log(row('ship meanwhile', leaderReads.ship, replicaReads.ship, 'req/s', true));
  } finally {
    for (const t of [...targets, ...traceTargets]) await t.service.stop();
    await cluster?.close();
    single.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
