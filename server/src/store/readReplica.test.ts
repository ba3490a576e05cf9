import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app';
import { createServices } from '../http/services';
import {
  hqShipFields,
  openSharedTestStore,
  plainAccount,
  query,
  sessionCookie,
  testConfig,
} from '../testing';
import { openReachedStore } from '../testing/testStore';
import { settleBatch } from '../usecases/custodyBatch';
import { createAccount, noContact } from './accounts';
import type { Store, StoreOptions } from './database';
import { createProduct } from './products';

// A stand-in replica: a schema of its own on the same server, whose recovery functions (found
// before pg_catalog's on the replica's search path) say how far it has replayed. It holds a serial
// the leader has never seen, so a page shows which of the two it was read from.

const onPg = Boolean(process.env.DATABASE_URL);
const onlyOnReplica = 'R0001';
const replicaDealer = '副本经销商';

describe.skipIf(!onPg)('reads that may lag, with a replica set', () => {
  let leader: Store;
  let replicaSchema: Store;
  let served: Store;
  let app: FastifyInstance;
  let cookie: string;

  const replayedUpTo = (lsn: string) =>
    sql`update standin set lsn = ${lsn}::pg_lsn`.execute(replicaSchema.db).then(() => undefined);

  beforeAll(async () => {
    const l = await openSharedTestStore();
    leader = l.store;
    const r = await openSharedTestStore();
    replicaSchema = r.store;
    const leaderReach = l.reach as Extract<StoreOptions, { kind: 'pg' }>;
    const replicaReach = r.reach as Extract<StoreOptions, { kind: 'pg' }>;
    await sql`create table standin (lsn pg_lsn not null)`.execute(replicaSchema.db);
    await sql`insert into standin values ('0/0')`.execute(replicaSchema.db);
    await sql`create function pg_last_wal_replay_lsn() returns pg_lsn language sql
      as 'select lsn from standin'`.execute(replicaSchema.db);
    await sql`create function pg_is_in_recovery() returns boolean language sql as 'select true'`.execute(
      replicaSchema.db,
    );
    // The replica's copy of the chain: a serial shipped to a dealer only it knows.
    const hqR = await plainAccount(replicaSchema.db, 'headquarters', 'admin');
    await plainAccount(replicaSchema.db, 'dealer', 'D1', replicaDealer);
    await createProduct(replicaSchema.db, { p_no: 'P100', name: '净水器', type: 'cus' });
    const { outcomes } = await settleBatch(replicaSchema.db, [
      {
        preview: false,
        request: {
          actor: { id: hqR, role: 'headquarters' },
          movement: 'shipToDealer',
          serial: onlyOnReplica,
          receiverNo: 'D1',
          shipNo: 'SH1',
          poNo: '',
          stNo: '',
          pNo: 'P100',
          remark: '',
          remove: false,
        },
      },
    ]);
    expect(outcomes[0]?.ok).toBe(true);

    served = await openReachedStore({
      ...leaderReach,
      read: { url: replicaReach.url, schema: replicaReach.schema },
    });
    const config = testConfig();
    const services = createServices(config, served);
    app = await buildApp({
      config,
      store: served,
      services,
      serveClient: false,
      logStream: { write: () => {} },
    });
    await app.ready();
    await createAccount(leader.db, {
      role: 'headquarters',
      account_no: 'admin',
      name: '总部',
      password_hash: await services.hasher.hash('pw-admin-1'),
      ...noContact,
    });
    await plainAccount(leader.db, 'dealer', 'D1', '经销商');
    await createProduct(leader.db, { p_no: 'P100', name: '净水器', type: 'cus' });
    const res = await app.inject({
      method: 'POST',
      url: `/${paths.adminLogin}`,
      payload: new URLSearchParams({ cu_no: 'admin', password: 'pw-admin-1' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    cookie = sessionCookie(res);
  });
  afterAll(async () => {
    await app?.close();
    await served?.close();
    await replicaSchema?.close();
    await leader?.close();
  });

  const tracePage = async (signedIn: boolean) =>
    (
      await app.inject({
        url: `/${paths.tracePage}?${query({ qtype: '', cu_no: 'admin', c: onlyOnReplica })}`,
        headers: signedIn ? { cookie } : {},
      })
    ).body;

  it('the public page reads from the replica as it stands', async () => {
    await replayedUpTo('0/0');
    expect(await tracePage(false)).toContain(onlyOnReplica);
    expect(await tracePage(false)).not.toContain('未查到该条码的记录');
  });

  it('a signed-in read goes to the replica only once it has replayed what the leader wrote before it', async () => {
    await replayedUpTo('0/0');
    const fromLeader = await tracePage(true);
    expect(fromLeader).toContain('未查到该条码的记录');
    await replayedUpTo('FFFFFFFF/FFFFFFFF');
    expect(await tracePage(true)).toContain(replicaDealer);
  });

  it('writes go to the leader, and the user reads them back there while the replica lags', async () => {
    await replayedUpTo('0/0');
    const ship = await app.inject({
      url: `/${paths.adminShip}?${query(hqShipFields({ snno: 'L0001', shipcu_no: 'D1' }))}`,
      headers: { cookie },
    });
    expect(ship.body).toMatch(/^1\|OK/);
    const where = await Promise.all(
      [leader, replicaSchema].map(async (s) =>
        Number(
          (await sql<{ n: string }>`select count(*) as n from movements where serial = 'L0001'`.execute(s.db))
            .rows[0]?.n,
        ),
      ),
    );
    expect(where).toEqual([1, 0]);
    const page = await app.inject({
      url: `/${paths.tracePage}?${query({ qtype: '', cu_no: 'admin', c: 'L0001' })}`,
      headers: { cookie },
    });
    expect(page.body).toContain('经销商');
    expect(page.body).not.toContain('未查到该条码的记录');
  });
});

describe.skipIf(!onPg)('reads that may lag, with the replica down', () => {
  it('go to the leader', async () => {
    const { store, reach } = await openSharedTestStore();
    const pgReach = reach as Extract<StoreOptions, { kind: 'pg' }>;
    // A port nothing listens on.
    const down = new URL(pgReach.url);
    down.hostname = '127.0.0.1';
    down.port = '1';
    const served = await openReachedStore({ ...pgReach, read: { url: down.toString() } });
    const config = testConfig();
    const app = await buildApp({
      config,
      store: served,
      services: createServices(config, served),
      serveClient: false,
      logStream: { write: () => {} },
    });
    try {
      await app.ready();
      const res = await app.inject({ url: `/${paths.tracePage}?${query({ qtype: '', c: 'X0001' })}` });
      // Answered from the leader, which has never seen the serial, rather than failing.
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('系统中没有这个条码');
    } finally {
      await app.close();
      await served.close();
      await store.close();
    }
  });
});
