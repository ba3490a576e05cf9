// Requests per second of a record-service fetch against an empty Fastify route, both measured in
// this run on this machine, printed as a ratio (goal: at least 0.5 on the embedded SQLite store).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/config';
import { buildApp } from '../server/src/http/app';
import { createServices } from '../server/src/http/services';
import { createAccount } from '../server/src/store/accounts';
import { openStore } from '../server/src/store/database';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const load = { connections: 100, pipelining: 10 };

// autocannon runs in a process of its own, so the load generator does not share the event loop
// (and the CPU time) of the service it measures.
const cannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

function autocannon(url: string, duration: number, headers: Record<string, string>): Promise<CannonResult> {
  const args = [
    cannonCli,
    '-j',
    '-c',
    String(load.connections),
    '-p',
    String(load.pipelining),
    '-d',
    String(duration),
  ];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      resolve(JSON.parse(stdout) as CannonResult);
    });
  });
}

interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (!a || typeof a !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${a.port}`;
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<number> {
  await autocannon(url, 1, headers); // warm-up
  const r = await autocannon(url, seconds, headers);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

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

  const base = await measure(emptyUrl);
  const fetchRate = await measure(fetchUrl, { cookie });
  console.log(`empty Fastify route:    ${base.toFixed(0)} req/s`);
  console.log(`record fetch (SQLite):  ${fetchRate.toFixed(0)} req/s`);
  console.log(`ratio: ${(fetchRate / base).toFixed(2)} (goal >= 0.5)`);

  await app.close();
  await empty.close();
  await store.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
