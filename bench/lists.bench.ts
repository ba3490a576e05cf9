// A dealer list page with search over 100,000 dealers: the list handler (session, checks, JSON,
// HTTP) against the same query run straight on the database, in the same run.
// Goal: the handler within 2x of the bare query.
//
// The handler's cost per page is the service's own time: the page rate of the service as
// `npm start` runs it (its own process, default settings and log level) under load from another
// process (one event loop, so 1 / rate is what each page costs it).
// (Fastify's in-process inject is no measure of it: its fake sockets cost more than real HTTP.)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { paths } from '@trace/protocol';
import SQLite from 'better-sqlite3';
import { hashToken, plainCookieName } from '../server/src/http/sessions';
import { likeContains, listAccountsWithNumbers, listPageSize } from '../server/src/store/accountLists';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore, sqliteFileName } from '../server/src/store/database';
import { insertSession } from '../server/src/store/sessions';
import { requestRate } from './load';
import { describeSettings, startService } from './processes';
import { median } from './stats';

const dealers = Number(process.env.BENCH_DEALERS ?? 100_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1000);

const dir = mkdtempSync(join(tmpdir(), 'bench-lists-'));
const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
const db = store.db;

const hq = await createAccount(db, {
  role: 'headquarters',
  account_no: 'hq',
  name: '总部',
  password_hash: null,
  ...noContact,
});
if (!hq.ok) throw new Error('could not create the headquarters account');
const token = randomBytes(32).toString('base64url');
await insertSession(db, hashToken(token), hq.account.id, Date.now() + 3600_000);

const cities = ['广州市', '深圳市', '杭州市', '成都市', '武汉市', '西安市', '南京市', '苏州市'];
const t0 = performance.now();
const now = Date.now();
for (let start = 0; start < dealers; start += 500) {
  const rows = [];
  for (let i = start; i < Math.min(start + 500, dealers); i++) {
    rows.push({
      role: 'dealer' as const,
      account_no: `D${String(i).padStart(6, '0')}`,
      name: `${cities[i % cities.length]}经销商${i}`,
      password_hash: null,
      phone: `139${String(i).padStart(8, '0')}`,
      linkman: '',
      province: '广东',
      city: cities[i % cities.length] ?? '',
      address: `${cities[i % cities.length]}某路${i}号`,
      remark: '',
      parent_id: null,
      created_at: now,
      updated_at: now,
    });
  }
  await db.insertInto('accounts').values(rows).execute();
}
console.log(`seeded ${dealers} dealers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const serviceEnv = { DATA_DIR: dir };
const service = await startService(serviceEnv, join(dir, 'service.log'));
const baseUrl = service.url;
console.log(`service: ${describeSettings(serviceEnv)}`);

// The bare query, written by hand on its own connection: what the database alone costs. A dealer
// page shows each applicant's personal numbers masked, so it reads them with its rows.
const raw = new SQLite(join(dir, sqliteFileName), { readonly: true });
const bare = raw.prepare(
  `select a.id, a.account_no, a.name, a.phone, a.address, p.id_card_no, p.bank_account_no
   from accounts a left join dealer_profiles p on p.account_id = a.id
   where a.role = 'dealer' and (a.account_no like ? escape '\\' or a.name like ? escape '\\'
     or a.phone like ? escape '\\' or a.address like ? escape '\\')
   order by a.id desc limit ? offset ?`,
);

interface Case {
  label: string;
  scode: string;
  item: number;
}
const cases: Case[] = [
  { label: 'common text, page 0', scode: '深圳', item: 0 },
  { label: 'common text, page 50', scode: '深圳', item: 50 },
  { label: 'one phone number', scode: '13900054321', item: 0 },
  { label: 'no match (full scan)', scode: '没有的名字', item: 0 },
];

/** Mean ms per call: a warm-up, then `rounds` calls or two seconds, whichever ends first. */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  const start = performance.now();
  let n = 0;
  while (n < rounds && performance.now() - start < 2000) {
    await fn();
    n++;
  }
  return (performance.now() - start) / n;
}

// This machine's speed drifts from second to second (other guests share it), so handler and bare
// query take turns and each figure is the median of the turns.
const turns = Number(process.env.BENCH_TURNS ?? 3);
console.log(`up to ${rounds} rounds or 2 s each, ${turns} turns, ms per page (medians)`);
console.log(
  'case'.padEnd(24),
  'handler'.padStart(9),
  'store fn'.padStart(9),
  'bare SQL'.padStart(9),
  'vs bare'.padStart(8),
  'vs store'.padStart(9),
);
let worst = 0;
// BENCH_CASES=0,2 runs only those rows of the table (e.g. to profile one).
const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean).map(Number);
for (const [i, c] of cases.entries()) {
  if (only.length > 0 && !only.includes(i)) continue;
  const url = `/${paths.customerList}?type=1&cu_no=&scode=${encodeURIComponent(c.scode)}&item=${c.item}`;
  const pattern = likeContains(c.scode);
  const handlerRuns: number[] = [];
  const storeRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // Many phones at once, one request at a time each, as browsers send them.
    const rate = await requestRate(
      `${baseUrl}${url}`,
      { connections: Number(process.env.BENCH_LIST_CONNECTIONS ?? 32), pipelining: 1, seconds: 2 },
      { cookie: `${plainCookieName}=${token}` },
    );
    handlerRuns.push(1000 / rate);
    storeRuns.push(
      await time(() =>
        listAccountsWithNumbers(db, {
          role: 'dealer',
          search: c.scode,
          offset: c.item * listPageSize,
          limit: listPageSize,
        }),
      ),
    );
    bareRuns.push(
      await time(() => bare.all(pattern, pattern, pattern, pattern, listPageSize, c.item * listPageSize)),
    );
  }
  const handler = median(handlerRuns);
  const storeFn = median(storeRuns);
  const bareMs = median(bareRuns);
  const ratio = handler / bareMs;
  worst = Math.max(worst, ratio);
  console.log(
    c.label.padEnd(24),
    handler.toFixed(3).padStart(9),
    storeFn.toFixed(3).padStart(9),
    bareMs.toFixed(3).padStart(9),
    `${ratio.toFixed(2)}x`.padStart(8),
    `${(handler / storeFn).toFixed(2)}x`.padStart(9),
  );
}
console.log(`worst handler / bare query: ${worst.toFixed(2)}x (goal: within 2x)`);

raw.close();
await service.stop();
await store.close();
rmSync(dir, { recursive: true, force: true });
