// Requests per second of a record-service fetch against a bare Fastify route, each served by a
// process of its own and measured in turns in this run: the service is `node server/dist/main.js`
// as `npm start` runs it, with its default settings and log level (goal: at least 0.5x).
// On the embedded SQLite store by default; on PostgreSQL when DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import { hashToken, plainCookieName } from '../server/src/http/sessions';
import { createAccount } from '../server/src/store/accounts';
import { openStore } from '../server/src/store/database';
import { insertSession } from '../server/src/store/sessions';
import { benchConnections, calibrate, getPlan, loadProcesses, measure } from './load';
import {
  describeSettings,
  startBareFastify,
  startFloorFastify,
  startService,
  type Running,
} from './processes';
import { median } from './stats';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const rate = async (url: string, headers: Record<string, string> = {}) =>
  (await measure(getPlan(url, seconds, headers))).rate;

const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
const databaseUrl = process.env.DATABASE_URL ?? '';
const env: Record<string, string> = {
  DATA_DIR: dataDir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const running: Running[] = [];
try {
  // The account and its session are written straight into the database the service will open.
  const store = await openStore(
    databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir },
  );
  const created = await createAccount(store.db, {
    role: 'dealer',
    account_no: `bench${Date.now().toString(36)}`,
    name: '压测经销商',
    password_hash: null,
    parent_id: null,
    phone: '13800000000',
    linkman: '',
    province: '广东省',
    city: '广州市',
    address: '一号路',
    remark: '',
  });
  if (!created.ok) throw new Error('could not make the bench account');
  const token = randomBytes(32).toString('base64url');
  await insertSession(store.db, hashToken(token), created.account.id, Date.now() + 3600_000);
  await store.close();
  const cookie = `${plainCookieName}=${token}`;

  const logFile = join(dataDir, 'service.log');
  const service = await startService(env, logFile);
  running.push(service);
  const bare = await startBareFastify();
  running.push(bare);
  const floor = await startFloorFastify();
  running.push(floor);
  const fetchUrl = `${service.url}/${paths.recordFetch}?key=cust&fid=${created.account.id}&cu_no=`;
  const check = await (await fetch(fetchUrl, { headers: { cookie } })).text();
  if (!check.includes('"success":true')) throw new Error(`fetch refused: ${check}`);

  console.log(`service: ${describeSettings(env)}`);
  console.log(
    `baseline: bare Fastify route in its own process; load: autocannon, ${benchConnections} connections one request at a time each, from ${loadProcesses} processes, ${seconds} s a turn`,
  );
  console.log(await calibrate('the bare route', getPlan(`${bare.url}/empty`, seconds)));
  // This machine's speed drifts from second to second (other guests share it), so the two
  // take turns and the ratio is the median of the rounds.
  const ratios: number[] = [];
  const floors: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const base = await rate(`${bare.url}/empty`);
    const least = await rate(`${floor.url}/floor?fid=1`);
    const fetchRate = await rate(fetchUrl, { cookie });
    ratios.push(fetchRate / base);
    floors.push(least / base);
    console.log(
      `round ${i}: bare route ${base.toFixed(0)} req/s, the least a fetch does ${least.toFixed(0)} req/s (${(least / base).toFixed(2)}), record fetch ${fetchRate.toFixed(0)} req/s, ratio ${(fetchRate / base).toFixed(2)}`,
    );
  }
  console.log(
    `the least a fetch does (bare route + the service's headers + one prepared read (${databaseUrl ? 'PostgreSQL, one pooled query a request' : 'SQLite, in process'}) + the JSON envelope, no session, no log), median: ${median(floors).toFixed(2)}x the bare route`,
  );
  const ratio = median(ratios);
  const store2 = databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(`request log written: ${(statSync(logFile).size / 1e6).toFixed(1)} MB`);
  console.log(
    `record fetch ratio on ${store2} (median of ${rounds}): ${ratio.toFixed(2)}  goal >= 0.5  ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const r of running) await r.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
