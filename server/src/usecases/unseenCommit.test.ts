import { createServer, connect, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { custodyMessages, type MoveRequest } from '../domain/custody';
import { MovementBatcher } from '../handlers/custodyBatcher';
import { openSharedTestStore, plainAccount } from '../testing';
import { openReachedStore } from '../testing/testStore';
import type { Store, StoreOptions } from '../store/database';
import { createProduct } from '../store/products';
import { settleBatch } from './custodyBatch';

// A connection lost while a commit is on its way, as when the database's leader dies: a proxy
// between the service and PostgreSQL that, when told, cuts the connection on which it sees a
// `commit` go by, either once the server has it (the commit takes, its answer never arrives) or
// before it does (nothing is stored).

/** A simple-protocol `commit` as the client library sends it. */
const commitMessage = Buffer.concat([Buffer.from([0x51, 0, 0, 0, 11]), Buffer.from('commit\0')]);

type Cut = 'after-commit' | 'before-commit';

class CuttingProxy {
  private readonly server: Server;
  /** The next cut to make, once. */
  cut: Cut | null = null;
  port = 0;

  constructor(target: { host: string; port: number }) {
    this.server = createServer((client: Socket) => {
      const upstream = connect(target.port, target.host);
      let dead = false;
      const kill = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', kill);
      upstream.on('error', kill);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      upstream.on('data', (d: Buffer) => {
        if (!dead) client.write(d);
      });
      client.on('data', (d: Buffer) => {
        if (dead) return;
        const cut = this.cut;
        if (cut && d.includes(commitMessage)) {
          this.cut = null;
          dead = true;
          if (cut === 'after-commit') upstream.write(d);
          // Long enough for the server to commit; the answer is dropped with the connection.
          setTimeout(kill, 200);
          return;
        }
        upstream.write(d);
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no proxy port');
    this.port = address.port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const onPg = Boolean(process.env.DATABASE_URL);

describe.skipIf(!onPg)('a scan whose commit answer was lost', () => {
  let direct: Store;
  let viaProxy: Store;
  let proxy: CuttingProxy;
  let hq: number;
  let serialNo = 0;

  beforeAll(async () => {
    const shared = await openSharedTestStore();
    direct = shared.store;
    const reach = shared.reach as Extract<StoreOptions, { kind: 'pg' }>;
    const target = new URL(reach.url);
    proxy = new CuttingProxy({ host: target.hostname || '127.0.0.1', port: Number(target.port || 5432) });
    await proxy.start();
    target.hostname = '127.0.0.1';
    target.port = String(proxy.port);
    viaProxy = await openReachedStore({ ...reach, url: target.toString() });
    hq = await plainAccount(direct.db, 'headquarters', 'HQ1');
    await plainAccount(direct.db, 'dealer', 'D1');
    await createProduct(direct.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  });
  afterAll(async () => {
    await viaProxy?.close();
    await proxy?.close();
    await direct?.close();
  });

  const events = async (serial: string) =>
    (
      await sql<{ kind: string }>`select kind from movements where serial = ${serial} order by id`.execute(
        direct.db,
      )
    ).rows.map((r) => r.kind);

  const ship = (serial: string): MoveRequest => ({
    actor: { id: hq, role: 'headquarters' },
    movement: 'shipToDealer',
    serial,
    receiverNo: 'D1',
    shipNo: 'SH1',
    poNo: '',
    stNo: '',
    pNo: 'P1',
    remark: '',
    remove: false,
  });
  const giveBack = (serial: string): MoveRequest => ({
    ...ship(serial),
    movement: 'returnFromDealer',
    receiverNo: '',
  });

  const settleOne = async (request: MoveRequest) => {
    const { outcomes } = await settleBatch(viaProxy.db, [{ request, preview: false }]);
    return outcomes[0];
  };

  it.each([
    { kind: 'ship', first: ship, repeat: custodyMessages.alreadyInShipment, stored: ['ship'] },
    { kind: 'return', first: giveBack, repeat: custodyMessages.returnedAlready, stored: ['ship', 'return'] },
  ])(
    'a $kind sent again after its commit took unseen is answered OK and stored once; a later repeat is refused',
    async ({ first, repeat, stored }) => {
      const serial = `S${++serialNo}`;
      if (stored.length > 1) expect(await settleOne(ship(serial))).toMatchObject({ ok: true });
      proxy.cut = 'after-commit';
      await expect(settleOne(first(serial))).rejects.toThrow();
      expect(proxy.cut).toBeNull();
      // The commit took although nobody was told.
      expect(await events(serial)).toEqual(stored);
      // The phone sends the code again: the answer it missed, nothing written twice.
      const again = await settleOne(first(serial));
      expect(again).toMatchObject({ ok: true, moved: { serial, productName: '净水器' } });
      expect(await events(serial)).toEqual(stored);
      // Once an attempt was answered, scanning it again is a repeat.
      expect(await settleOne(first(serial))).toEqual({ ok: false, duplicate: false, message: repeat });
      expect(await events(serial)).toEqual(stored);
    },
  );

  it('a scan whose commit never reached the server is stored by its second attempt, once', async () => {
    const serial = `S${++serialNo}`;
    proxy.cut = 'before-commit';
    await expect(settleOne(ship(serial))).rejects.toThrow();
    expect(await events(serial)).toEqual([]);
    expect(await settleOne(ship(serial))).toMatchObject({ ok: true });
    expect(await events(serial)).toEqual(['ship']);
    expect(await settleOne(ship(serial))).toMatchObject({
      ok: false,
      message: custodyMessages.alreadyInShipment,
    });
  });

  it('answers a scan before its row is deleted, and a repeat meanwhile waits for the delete and is refused', async () => {
    // The delete of an answered batch's row takes its time here; the answer must not wait for
    // it, and a repeat that comes meanwhile must not read the row as a lost commit.
    const batcher = new MovementBatcher(viaProxy.db);
    // The custody thread starts with its first task.
    expect(await batcher.submit(ship(`S${++serialNo}`))).toMatchObject({ ok: true });
    await sql`create function slow_forget() returns trigger language plpgsql as
      $$ begin perform pg_sleep(1); return old; end $$`.execute(direct.db);
    await sql`create trigger slow_forget before delete on unseen_commits
      for each row execute function slow_forget()`.execute(direct.db);
    try {
      const serial = `S${++serialNo}`;
      expect(await batcher.submit(ship(serial))).toMatchObject({ ok: true });
      // Answered while its row is still there, its delete held up in the trigger.
      const marked = await sql<{ n: number }>`select count(*)::int4 as n from unseen_commits
        where (select last_movement_id from serials where serial = ${serial}) = any(events)`.execute(
        direct.db,
      );
      expect(marked.rows[0]?.n).toBe(1);
      expect(await batcher.submit(ship(serial))).toEqual({
        ok: false,
        duplicate: false,
        message: custodyMessages.alreadyInShipment,
      });
      expect(await events(serial)).toEqual(['ship']);
    } finally {
      await sql`drop trigger slow_forget on unseen_commits`.execute(direct.db);
      await sql`drop function slow_forget()`.execute(direct.db);
    }
  });

  it('on the custody thread, a batch whose commit took unseen answers its scans OK when it tries them again', async () => {
    const batcher = new MovementBatcher(viaProxy.db);
    const serials = [`S${++serialNo}`, `S${++serialNo}`];
    proxy.cut = 'after-commit';
    const outcomes = await Promise.all(serials.map((s) => batcher.submit(ship(s))));
    expect(proxy.cut).toBeNull();
    expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
    for (const s of serials) expect(await events(s)).toEqual(['ship']);
    // Answered now: the same scans again are repeats.
    const repeats = await Promise.all(serials.map((s) => batcher.submit(ship(s))));
    expect(repeats.map((o) => (o.ok ? 'OK' : o.message))).toEqual([
      custodyMessages.alreadyInShipment,
      custodyMessages.alreadyInShipment,
    ]);
  });
});
