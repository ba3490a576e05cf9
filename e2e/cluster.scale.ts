// Two instances on one PostgreSQL behind nginx: the road of one shipment in Chromium while one
// instance is killed and restarted; sessions and sign-in limits wherever a request lands; then
// 500 stations shipping at once for a minute: no errors, and every acknowledged scan stored once.
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { paths } from '@trace/protocol';
import type { Locator, Page } from 'playwright-core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../server/src/domain/passwords';
import { hashToken, plainCookieName } from '../server/src/http/sessions';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore, type Store } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';
import { insertSession } from '../server/src/store/sessions';
import { startCluster, type Cluster } from './cluster';
import { launchBrowser, windowRoot, type LaunchedBrowser } from './harness';
import { signIn } from './signIn';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonClient {
  setHeaders(h: Record<string, string>): void;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  timeout?: number;
  setupClient?: (client: CannonClient) => void;
  requests?: {
    setupRequest?: (
      req: { path?: string },
      context: Record<string, string>,
    ) => { path?: string; method?: string };
    onResponse?: (status: number, body: string, context: Record<string, string>) => void;
  }[];
}) => Promise<CannonResult>;
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const databaseUrl = process.env.DATABASE_URL ?? '';
const stations = Number(process.env.SCALE_STATIONS ?? 500);
const seconds = Number(process.env.SCALE_SECONDS ?? 60);
const hq = { no: 'hqs', password: 'hq-scale-password-1' };
const dealer = { no: 'D001', name: '华东经销商' };
const product = { no: 'P100', name: '电热水器' };

async function openStation(page: Page, appUrl: string): Promise<Locator> {
  const home = await signIn(page, appUrl, 'headquarters', hq.no, hq.password);
  await windowRoot(page, home).getByRole('button', { name: '经销商出货', exact: true }).click();
  const station = windowRoot(page, 'sal_adminship');
  await expect.poll(() => station.locator('#ship_no').inputValue()).toMatch(/^SH\d+$/);
  await station.locator('#p_no').fill(product.no);
  await station.locator('#selectcust').click();
  const picker = windowRoot(page, 'xt_selectcustnet');
  await picker.locator('.pk-row', { hasText: `编号：${dealer.no}` }).click();
  await picker.waitFor({ state: 'detached' });
  await expect.poll(() => station.locator('#shipcu_no').inputValue()).toBe(dealer.no);
  return station;
}

async function movementsOf(store: Store, serials: string[]): Promise<Map<string, number>> {
  const rows = await store.db
    .selectFrom('movements')
    .select(['serial', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('serial', 'in', serials)
    .groupBy('serial')
    .execute();
  return new Map(rows.map((r) => [r.serial, Number(r.n)]));
}

describe.skipIf(!databaseUrl)('several instances behind nginx on one PostgreSQL', () => {
  let cluster: Cluster;
  let store: Store;
  let hqId = 0;
  let dealerId = 0;

  beforeAll(async () => {
    store = await openStore({ kind: 'pg', url: databaseUrl });
    // Cheap hashing for the seed: the hash carries its own cost, so the service checks it as any other.
    const hasher = new PasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1, concurrency: 2 });
    const made = await createAccount(store.db, {
      role: 'headquarters',
      account_no: hq.no,
      name: '总部',
      password_hash: await hasher.hash(hq.password),
      ...noContact,
    });
    if (!made.ok) throw new Error('headquarters account exists');
    hqId = made.account.id;
    const madeDealer = await createAccount(store.db, {
      role: 'dealer',
      account_no: dealer.no,
      name: dealer.name,
      password_hash: await hasher.hash('dealer-pw-1'),
      ...noContact,
    });
    if (!madeDealer.ok) throw new Error('dealer account exists');
    dealerId = madeDealer.account.id;
    await createProduct(store.db, { p_no: product.no, name: product.name, type: 'cus' });
    cluster = await startCluster(databaseUrl, 2);
  });

  afterAll(async () => {
    await cluster?.close();
    await store?.close();
  });

  it('the road of one shipment in Chromium goes on while an instance is killed and restarted', async () => {
    const browser: LaunchedBrowser = await launchBrowser();
    try {
      const station = await openStation(browser.page, cluster.url);
      const sqty = station.locator('#sqty');
      const codes = ['SC0000000001', 'SC0000000002', 'SC0000000003', 'SC0000000004'];
      const scan = async (code: string, count: number) => {
        await station.locator('#barcode').pressSequentially(code);
        await station.getByRole('button', { name: '手工输入', exact: true }).click();
        await expect.poll(() => sqty.inputValue(), { timeout: 15_000 }).toBe(String(count));
      };
      const [victim] = cluster.instances;
      if (!victim) throw new Error('no instance');
      await scan(codes[0] as string, 1);
      victim.kill();
      await scan(codes[1] as string, 2);
      await scan(codes[2] as string, 3);
      await victim.start();
      await scan(codes[3] as string, 4);
      expect(await station.locator('#codelist').inputValue()).toBe(codes.join('\n'));
      const stored = await movementsOf(store, codes);
      for (const code of codes) expect(stored.get(code), code).toBe(1);
    } finally {
      await browser.close();
    }
  });

  it('a session ended through one instance is refused by both; sign-in limits count on both', async () => {
    const [a, b] = cluster.instances;
    if (!a || !b) throw new Error('two instances expected');
    const signInOn = async (base: string, password: string) => {
      const res = await fetch(`${base}/${paths.adminLogin}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ cu_no: hq.no, password }).toString(),
      });
      const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      return { body: await res.text(), cookie };
    };
    const fetchOwn = async (base: string, cookie: string) =>
      (
        await fetch(`${base}/${paths.recordFetch}?key=cust&fid=${dealerId}&cu_no=`, { headers: { cookie } })
      ).text();

    const kept = await signInOn(a.url, hq.password);
    const other = await signInOn(b.url, hq.password);
    expect(kept.body).toBe(`1|${hqId}`);
    // Both instances have looked the other session up and remember it.
    for (const i of [a, b]) expect(await fetchOwn(i.url, other.cookie)).toContain('"success":true');
    const change = await fetch(`${cluster.url}${paths.changePassword}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: kept.cookie },
      body: new URLSearchParams({
        cu_no: hq.no,
        opass: hq.password,
        npass: hq.password,
        gadmin: '1',
      }).toString(),
    });
    expect(await change.text()).toBe('OK');
    await new Promise((r) => setTimeout(r, 100));
    for (const i of [a, b]) expect(await fetchOwn(i.url, other.cookie)).not.toContain('"success":true');

    // Wrong passwords alternate between the instances; the account's limit is one count.
    const d = { no: 'DLIM', password: 'dealer-limit-pw' };
    const hasher = new PasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1, concurrency: 2 });
    await createAccount(store.db, {
      role: 'dealer',
      account_no: d.no,
      name: '限次经销商',
      password_hash: await hasher.hash(d.password),
      ...noContact,
    });
    const dealerSignIn = async (base: string, password: string) =>
      (
        await fetch(`${base}/${paths.dealerLogin}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ cu_no: d.no, password }).toString(),
        })
      ).text();
    for (let n = 0; n < 5; n++) await dealerSignIn((n % 2 ? a : b).url, `wrong-${n}`);
    // The right password is now refused on either instance: the five failures were counted together.
    for (const i of [a, b]) expect(await dealerSignIn(i.url, d.password)).not.toMatch(/^1\|/);
  });

  it('the proxy writes no query to its log: passwords and codes sent in it stay out', async () => {
    const [a] = cluster.instances;
    if (!a) throw new Error('an instance expected');
    const signedIn = await fetch(`${cluster.url}${paths.adminLogin}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cu_no: hq.no, password: hq.password }).toString(),
    });
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const secrets = {
      passwd: `query-pw-${randomBytes(6).toString('hex')}`,
      vcode: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      phone: `139${String(randomBytes(4).readUInt32BE(0) % 1e8).padStart(8, '0')}`,
    };
    // A record save and an SMS sign-in as the phone sends them: the secrets in the query.
    const save = new URLSearchParams({ key: 'cust', fid: '', cu_no: 'DLOG', cu_name: '日志', ...secrets });
    await (
      await fetch(`${cluster.url}${paths.recordSave}?${save.toString()}`, { headers: { cookie } })
    ).text();
    const sms = new URLSearchParams({ phone: secrets.phone, code: secrets.vcode });
    await (await fetch(`${cluster.url}${paths.betesterLogin}?${sms.toString()}`)).text();
    // scripts/test-scale.sh greps the proxy's log for every secret this run sent.
    const log = process.env.SCALE_PROXY_LOG;
    if (log)
      appendFileSync(
        `${log}.secrets`,
        [hq.password, 'dealer-pw-1', 'dealer-limit-pw', ...Object.values(secrets)].join('\n') + '\n',
      );
  });

  it(`${stations} stations ship for ${seconds} s through nginx, one instance stopped and started on the way: no errors, every acknowledged scan stored once`, async () => {
    const cookies: string[] = [];
    for (let i = 0; i < stations; i++) {
      const token = randomBytes(32).toString('base64url');
      await insertSession(store.db, hashToken(token), hqId, Date.now() + 3600_000);
      cookies.push(`${plainCookieName}=${token}`);
    }
    const run = Date.now().toString(36).toUpperCase();
    const shipNo = `SH${run}`;
    const query = `shipcu_no=${dealer.no}&ship_no=${shipNo}&po_no=&p_no=${product.no}&st_no=&lot_no=&delyn=N`;
    let next = 0;
    let clients = 0;
    const acknowledged: string[] = [];
    const refused: string[] = [];
    // A third of the way in, one instance is stopped as systemd stops it (SIGTERM: it finishes
    // what it has, nginx sends the rest to the other) and started again.
    const restarted = (async () => {
      await new Promise((r) => setTimeout(r, (seconds * 1000) / 3));
      const inst = cluster.instances[1];
      if (!inst) return;
      await inst.stop();
      await inst.start();
    })();
    const result = await autocannon({
      url: cluster.url,
      connections: stations,
      duration: seconds,
      timeout: 30,
      setupClient: (client) => client.setHeaders({ cookie: cookies[clients++ % cookies.length] ?? '' }),
      requests: [
        {
          setupRequest: (req, context) => {
            const serial = `S${run}${String(++next).padStart(8, '0')}`;
            context.serial = serial;
            return { ...req, method: 'GET', path: `/${paths.adminShip}?cu_no=&snno=${serial}&${query}` };
          },
          onResponse: (status, body, context) => {
            const serial = context.serial ?? '';
            if (status === 200 && body.startsWith('1|OK')) acknowledged.push(serial);
            else refused.push(`${serial} ${status} ${body.slice(0, 80)}`);
          },
        },
      ],
    });
    await restarted;
    console.log(
      `${stations} stations, ${seconds} s: ${result.requests.total} ship requests, ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms; ${acknowledged.length} acknowledged`,
    );
    expect(result.errors).toBe(0);
    expect(result.timeouts).toBe(0);
    expect(result.non2xx).toBe(0);
    expect(refused.slice(0, 5)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(0);

    // Every acknowledged scan is in the database exactly once. The requests under way when the
    // load stopped were stored without their answer being read: at most one per station. They
    // may still be landing, so the count is read once it stands still.
    const countOf = async () =>
      Number(
        (
          await sql<{
            n: number | string;
          }>`select count(*) as n from movements where ship_no = ${shipNo}`.execute(store.db)
        ).rows[0]?.n,
      );
    for (let last = -1, now = await countOf(); now !== last; last = now, now = await countOf())
      await new Promise((r) => setTimeout(r, 500));
    const rows = await store.db
      .selectFrom('movements')
      .select(['serial', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('ship_no', '=', shipNo)
      .groupBy('serial')
      .execute();
    const stored = new Map(rows.map((r) => [r.serial, Number(r.n)]));
    expect([...stored.values()].filter((n) => n !== 1)).toEqual([]);
    expect(acknowledged.filter((s) => stored.get(s) !== 1)).toEqual([]);
    expect(stored.size - acknowledged.length).toBeLessThanOrEqual(stations);
    const held = await sql<{
      n: number | string;
    }>`select count(*) as n from serials where ship_no = ${shipNo}`.execute(store.db);
    expect(Number(held.rows[0]?.n)).toBe(stored.size);
  });
});
