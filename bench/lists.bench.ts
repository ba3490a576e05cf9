// The list pages of accounts, every kind (dealers with their masked personal numbers, inspection
// units, stores, a dealer's own stores, an inspection unit's inspected units), over 100,000
// dealers and tens of thousands of the others: each list handler (session, checks, JSON, HTTP)
// against its query written by hand and run straight on the database by the raw driver, in the
// same run. Goal: the handler within 2x of the bare query. SQLite by default; on PostgreSQL when
// DATABASE_URL is set (bash bench/with-pg.sh lists).
//
// The handler's cost per page is the service's own time: the page rate of the service as
// `npm start` runs it (its own process, default settings and log level) under load from other
// processes (one event loop, so 1 / rate is what each page costs it).
// (Fastify's in-process inject is no measure of it: its fake sockets cost more than real HTTP.)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { paths } from '@trace/protocol';
import SQLite from 'better-sqlite3';
import { hashToken, plainCookieName } from '../server/src/http/sessions';
import { likeContains, listPageSize } from '../server/src/store/accountLists';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore, sqliteFileName } from '../server/src/store/database';
import type { AccountRole } from '../server/src/store/schema';
import { insertSession } from '../server/src/store/sessions';
import pg from 'pg';
import { requestRate } from './load';
import { describeSettings, startService } from './processes';
import { median } from './stats';

const dealers = Number(process.env.BENCH_DEALERS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1000);
const databaseUrl = process.env.DATABASE_URL ?? '';
const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';

const dir = mkdtempSync(join(tmpdir(), 'bench-lists-'));
const store = await openStore(
  databaseUrl ? { kind: 'pg', url: databaseUrl } : { kind: 'sqlite-file', dataDir: dir },
);
const db = store.db;
// A database named by DATABASE_URL may hold an earlier run's accounts.
const run = Date.now().toString(36).toUpperCase();

async function signedIn(role: AccountRole, no: string): Promise<{ id: number; cookie: string }> {
  const made = await createAccount(db, {
    role,
    account_no: no,
    name: `${no}名称`,
    password_hash: null,
    ...noContact,
  });
  if (!made.ok) throw new Error(`could not create ${no}`);
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), made.account.id, Date.now() + 3600_000);
  return { id: made.account.id, cookie: `${plainCookieName}=${token}` };
}
const hq = await signedIn('headquarters', `hq${run}`);
const dealer = await signedIn('dealer', `dl${run}`);
const unit = await signedIn('inspection-unit', `iu${run}`);

const cities = ['广州市', '深圳市', '杭州市', '成都市', '武汉市', '西安市', '南京市', '苏州市'];
const t0 = performance.now();
const now = Date.now();
/**
 * Accounts of one role, `count` of them, every `ownEvery`-th a child of `parentId` (a dealer's
 * stores, an inspection unit's inspected units) and the rest of nobody's.
 */
async function seed(role: AccountRole, prefix: string, count: number, parentId: number | null, ownEvery = 0) {
  for (let start = 0; start < count; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(start + 500, count); i++) {
      const city = cities[i % cities.length] ?? '';
      rows.push({
        role,
        account_no: `${prefix}${run}${String(i).padStart(6, '0')}`,
        name: `${city}${role === 'dealer' ? '经销商' : role === 'store' ? '门店' : '单位'}${i}`,
        password_hash: null,
        phone: `139${String(i).padStart(8, '0')}`,
        linkman: '',
        province: '广东',
        city,
        address: `${city}某路${i}号`,
        remark: '',
        parent_id: ownEvery > 0 && i % ownEvery === 0 ? parentId : null,
        created_at: now,
        updated_at: now,
      });
    }
    await db.insertInto('accounts').values(rows).execute();
  }
}
await seed('dealer', 'D', dealers, null);
await seed('store', 'S', dealers / 5, dealer.id, 100);
await seed('inspection-unit', 'V', dealers / 10, null);
await seed('inspected-unit', 'B', dealers / 5, unit.id, 100);
console.log(
  `seeded on ${engine}: ${dealers} dealers, ${dealers / 5} stores (${dealers / 500} of one dealer), ${dealers / 10} inspection units, ${dealers / 5} inspected units (${dealers / 500} of one unit) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
await store.close();

const serviceEnv: Record<string, string> = {
  DATA_DIR: dir,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
};
const service = await startService(serviceEnv, join(dir, 'service.log'));
const baseUrl = service.url;
console.log(`service: ${describeSettings(serviceEnv)}`);

interface Shape {
  role: AccountRole;
  parentId?: number;
  search: string;
  /** A dealer page shows each applicant's personal numbers masked, so it reads them with its rows. */
  numbers: boolean;
  offset: number;
}

/**
 * The bare query of a page, written by hand on a connection of the raw driver: what the database
 * alone costs (the same columns, filter, order and page).
 */
function bareSql(s: Shape, mark: (i: number) => string): { text: string; params: unknown[] } {
  const params: unknown[] = [s.role];
  let where = `a.role = ${mark(params.length)}`;
  if (s.parentId !== undefined) {
    params.push(s.parentId);
    where += ` and a.parent_id = ${mark(params.length)}`;
  }
  if (s.search !== '') {
    const pattern = likeContains(s.search);
    const ors = ['account_no', 'name', 'phone', 'address'].map((c) => {
      params.push(pattern);
      return `a.${c} like ${mark(params.length)} escape '\\'`;
    });
    where += ` and (${ors.join(' or ')})`;
  }
  params.push(listPageSize, s.offset);
  const limit = `limit ${mark(params.length - 1)} offset ${mark(params.length)}`;
  const text = s.numbers
    ? `select a.id, a.account_no, a.name, a.phone, a.address, p.id_card_no, p.bank_account_no
       from accounts a left join dealer_profiles p on p.account_id = a.id where ${where} order by a.id desc ${limit}`
    : `select a.id, a.account_no, a.name, a.phone, a.address from accounts a where ${where} order by a.id desc ${limit}`;
  return { text, params };
}

const raw = databaseUrl ? null : new SQLite(join(dir, sqliteFileName), { readonly: true });
const listConnections = Number(process.env.BENCH_LIST_CONNECTIONS ?? 32);
// PostgreSQL answers many connections at once, as it does the service's pool: its bare figure is
// taken at the same concurrency as the handler's, ms per page being one over the rate.
const pgPool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: listConnections }) : null;
let statements = 0;
function bareQuery(s: Shape): () => unknown {
  if (raw) {
    const { text, params } = bareSql(s, () => '?');
    const statement = raw.prepare(text);
    return () => statement.all(...params);
  }
  const { text, params } = bareSql(s, (i) => `$${i}`);
  const name = `bare${statements++}`;
  return () => pgPool?.query({ name, text, values: params });
}

interface Case {
  label: string;
  path: string;
  cookie: string;
  scode: string;
  item: number;
  shape: Shape;
}
const cases: Case[] = [
  ...[
    { label: 'common text, page 0', scode: '深圳', item: 0 },
    { label: 'common text, page 50', scode: '深圳', item: 50 },
    { label: 'one phone number', scode: '13900054321', item: 0 },
    { label: 'no match (full scan)', scode: '没有的名字', item: 0 },
  ].map((c) => ({
    ...c,
    label: `dealers: ${c.label}`,
    path: paths.customerList,
    cookie: hq.cookie,
    shape: { role: 'dealer' as const, search: c.scode, numbers: true, offset: c.item * listPageSize },
  })),
  ...(
    [
      ['inspection units', paths.venderList, 'inspection-unit'],
      ['stores', paths.storeList, 'store'],
    ] as const
  ).flatMap(([what, path, role]) =>
    [
      { label: 'page 0', scode: '', item: 0 },
      { label: 'common text, page 0', scode: '深圳', item: 0 },
      { label: 'no match (full scan)', scode: '没有的名字', item: 0 },
    ].map((c) => ({
      ...c,
      label: `${what}: ${c.label}`,
      path,
      cookie: hq.cookie,
      shape: { role, search: c.scode, numbers: false, offset: c.item * listPageSize },
    })),
  ),
  {
    label: "a dealer's stores: page 0",
    path: paths.storeList,
    cookie: dealer.cookie,
    scode: '',
    item: 0,
    shape: { role: 'store', parentId: dealer.id, search: '', numbers: false, offset: 0 },
  },
  {
    label: "a unit's inspected units: page 0",
    path: paths.betesterList,
    cookie: unit.cookie,
    scode: '',
    item: 0,
    shape: { role: 'inspected-unit', parentId: unit.id, search: '', numbers: false, offset: 0 },
  },
];

/**
 * Mean ms per call: a warm-up, then `rounds` calls or two seconds, whichever ends first; on
 * PostgreSQL from `listConnections` callers at once (ms per call over all of them).
 */
async function time(fn: () => unknown): Promise<number> {
  const callers = pgPool ? listConnections : 1;
  const loop = async (warm: boolean) => {
    let n = 0;
    const start = performance.now();
    while (warm ? n < 20 : n < rounds && performance.now() - start < 2000) {
      await fn();
      n++;
    }
    return n;
  };
  await Promise.all(Array.from({ length: callers }, () => loop(true)));
  const start = performance.now();
  const counts = await Promise.all(Array.from({ length: callers }, () => loop(false)));
  return (performance.now() - start) / counts.reduce((a, b) => a + b, 0);
}

// This machine's speed drifts from second to second (other guests share it), so handler and bare
// query take turns and each figure is the median of the turns.
const turns = Number(process.env.BENCH_TURNS ?? 3);
console.log(
  `on ${engine}: ${listConnections} connections to the service; bare queries up to ${rounds} a caller or 2 s a turn${pgPool ? `, from ${listConnections} callers on a pool` : ', one after another'}; ${turns} turns, ms per page (medians)`,
);
console.log('case'.padEnd(50), 'handler'.padStart(9), 'bare SQL'.padStart(9), 'vs bare'.padStart(8));
let worst = 0;
// BENCH_CASES=0,2 runs only those rows of the table (e.g. to profile one).
const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean).map(Number);
for (const [i, c] of cases.entries()) {
  if (only.length > 0 && !only.includes(i)) continue;
  const url = `/${c.path}?type=1&cu_no=&scode=${encodeURIComponent(c.scode)}&item=${c.item}`;
  const probe = await fetch(`${baseUrl}${url}`, { headers: { cookie: c.cookie } });
  const rows = (await probe.json()) as unknown[];
  if (probe.status !== 200 || !Array.isArray(rows)) throw new Error(`${c.label}: status ${probe.status}`);
  const bare = bareQuery(c.shape);
  const handlerRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // Many phones at once, one request at a time each, as browsers send them.
    const rate = await requestRate(
      `${baseUrl}${url}`,
      { connections: listConnections, pipelining: 1, seconds: 2 },
      { cookie: c.cookie },
    );
    handlerRuns.push(1000 / rate);
    bareRuns.push(await time(bare));
  }
  const handler = median(handlerRuns);
  const bareMs = median(bareRuns);
  const ratio = handler / bareMs;
  worst = Math.max(worst, ratio);
  console.log(
    `${c.label} (${rows.length} rows)`.padEnd(50),
    handler.toFixed(3).padStart(9),
    bareMs.toFixed(3).padStart(9),
    `${ratio.toFixed(2)}x`.padStart(8),
  );
}
console.log(
  `worst handler / bare query on ${engine}: ${worst.toFixed(2)}x  goal within 2x  ${worst <= 2 ? 'met' : 'NOT met'}`,
);

raw?.close();
await pgPool?.end();
await service.stop();
rmSync(dir, { recursive: true, force: true });
