// Requests per second of a record-service fetch against an empty Fastify route, both measured in
// this run on this machine, printed as a ratio (goal: at least 0.5 on the embedded SQLite store).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config';
import { buildApp } from '../server/src/http/app';
import { createServices } from '../server/src/http/services';
import { createAccount } from '../server/src/store/accounts';
import { openStore } from '../server/src/store/database';
import { listen, requestRate } from './load';
import { median } from './stats';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);

const load = { connections: 100, pipelining: 10, seconds };
const measure = (url: string, headers: Record<string, string> = {}) => requestRate(url, load, headers);

const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
try {
  const empty = Fastify({ logger: false });
  empty.get('/empty', () => '');
  const emptyUrl = `${await listen(empty)}/empty`;

  const config = loadConfig({ DATA_DIR: dataDir, HASH_MEMORY_KIB: '1024', HASH_TIME_COST: '1' });
  const store = await openStore({ kind: 'sqlite-file', dataDir });
  const services = createServices(config, store);
  const app = await buildApp({ config, store, services, logger: false, serveClient: false });
  const created = await createAccount(store.db, {
    role: 'dealer',
    account_no: 'bench01',
    name: '压测经销商',
    password_hash: await services.hasher.hash('bench-pw'),
    parent_id: null,
    phone: '13800000000',
    linkman: '',
    province: '广东省',
    city: '广州市',
    address: '一号路',
    remark: '',
  });
  if (!created.ok) throw new Error('could not make the bench account');
  const signIn = await app.inject({
    method: 'POST',
    url: `/${paths.dealerLogin}`,
    payload: 'cu_no=bench01&password=bench-pw',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const fetchUrl = `${await listen(app)}/${paths.recordFetch}?key=cust&fid=${created.account.id}&cu_no=`;
  const check = await app.inject({
    method: 'GET',
    url: fetchUrl.replace(/^http:\/\/[^/]+/, ''),
    headers: { cookie },
  });
  if (!check.body.includes('"success":true')) throw new Error(`fetch refused: ${check.body}`);

  // This machine's speed drifts from second to second (other guests share it), so the two routes
  // take turns and the ratio is the median of the rounds.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const ratios: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    const base = await measure(emptyUrl);
    const fetchRate = await measure(fetchUrl, { cookie });
    ratios.push(fetchRate / base);
    console.log(
      `round ${i}: empty route ${base.toFixed(0)} req/s, record fetch (SQLite) ${fetchRate.toFixed(0)} req/s, ratio ${(fetchRate / base).toFixed(2)}`,
    );
  }
  console.log(`ratio (median of ${rounds}): ${median(ratios).toFixed(2)} (goal >= 0.5)`);

  await app.close();
  await empty.close();
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
