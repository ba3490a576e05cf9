// Seeds a database shaped like years of custody records: many serials with a few movements each,
// their events interleaved in time, and a few serials with a long history spread through it all.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore, sqliteFileName } from '../server/src/store/database';
import { createProduct } from '../server/src/store/products';

/**
 * trace.bench.ts signs in as hqId and loads the page of hotSerials[0].
 */
export interface Seeded {
  hqId: number;
  hotSerials: string[];
}

/**
 * `events` movements over `events / perSerial` serials; every `events / hotEvents`-th event goes to
 * one of the hot serials instead, so each of them ends with `hotEvents` events far apart.
 */
export async function seedMovements(
  dir: string,
  opts: { events: number; perSerial: number; hot: number; hotEvents: number; spanDays: number },
): Promise<Seeded> {
  const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
  const hq = await createAccount(store.db, {
    role: 'headquarters',
    account_no: 'hq',
    name: '总部',
    password_hash: null,
    ...noContact,
  });
  if (!hq.ok) throw new Error('no headquarters account');
  const dealers: number[] = [];
  for (let i = 0; i < 200; i++) {
    const d = await createAccount(store.db, {
      role: 'dealer',
      account_no: `D${i}`,
      name: `经销商${i}`,
      password_hash: null,
      ...noContact,
    });
    // Dealers that were refused are left out; the modulo picks below work with fewer than 200, but
    // not with none.
    if (d.ok) dealers.push(d.account.id);
  }
  const product = await createProduct(store.db, { p_no: 'P1', name: '电热水器', type: 'cus' });
  if (!product.ok) throw new Error('no product');
  await store.close();

  // The raw connection creates no tables, and prepare fails without them, so the store has to be
  // opened on this directory first.
  const raw = new SQLite(join(dir, sqliteFileName));
  raw.pragma('journal_mode = WAL');
  // No waiting for the disk: a power cut while seeding can corrupt the file, which suits only a
  // database that can be seeded again.
  raw.pragma('synchronous = OFF');
  const insertMove = raw.prepare(
    `insert into movements (serial, kind, from_id, to_id, ship_no, po_no, st_no, actor_id, at, event_at, prev_id)
     values (?, ?, ?, ?, ?, '', '', ?, ?, ?, ?)`,
  );
  const insertSerial = raw.prepare(
    `insert into serials (serial, product_id, holder_id, ship_no, shipped_by, created_at, updated_at, last_movement_id)
     values (?, ?, ?, '', 'headquarters', ?, ?, ?)`,
  );
  // Each event names its serial's event before it; each serial row its newest.
  const newest = new Map<string, number>();
  const hqId = hq.account.id;
  const serials = Math.ceil(opts.events / opts.perSerial);
  const hotSerials = Array.from({ length: opts.hot }, (_, i) => `HOT${String(i).padStart(4, '0')}`);
  // 10 million events with 20 hot serials of 100 events give 5000, so one serial's turns lie
  // 100,000 events apart, ten days over a 1000-day span. With fewer events than hot * hotEvents
  // this is 0, and no event goes to a hot serial.
  const hotEvery = Math.floor(opts.events / (opts.hotEvents * opts.hot));
  const start = Date.now() - opts.spanDays * 86_400_000;
  const step = (opts.spanDays * 86_400_000) / opts.events;
  const kinds = ['ship', 'stock-in', 'return', 'ship'] as const;
  const t0 = performance.now();
  const batch = 200_000;
  for (let from = 0; from < opts.events; from += batch) {
    raw.transaction(() => {
      for (let e = from; e < Math.min(from + batch, opts.events); e++) {
        // Times rise with e, so ids and times share one order and prev_id points at an earlier
        // event.
        const at = Math.floor(start + e * step);
        const dealer = dealers[e % dealers.length] as number;
        const hot = e % hotEvery === 0 ? hotSerials[(e / hotEvery) % opts.hot] : undefined;
        const serial = hot ?? `SN${String(e % serials).padStart(9, '0')}`;
        // How many turns this serial has had, which picks its kind: with 2,500,000 serials, event
        // 5,000,007 is round 2 of SN000000007, a return from dealer to headquarters.
        const round = hot ? Math.floor(e / hotEvery / opts.hot) : Math.floor(e / serials);
        const kind = kinds[round % kinds.length] as string;
        const toHq = kind === 'return';
        const id = insertMove.run(
          serial,
          kind,
          toHq ? dealer : hqId,
          toHq ? hqId : dealer,
          `SH${e}`,
          hqId,
          at,
          at,
          newest.get(serial) ?? null,
        ).lastInsertRowid;
        newest.set(serial, Number(id));
      }
    })();
    if (from % 2_000_000 === 0 && from > 0)
      console.log(`  ${from} events (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }
  // Runs after all the movements, because only then does newest hold each serial's final id.
  raw.transaction(() => {
    const now = Date.now();
    for (let s = 0; s < serials; s++) {
      const sn = `SN${String(s).padStart(9, '0')}`;
      // Null when hot turns took all of a serial's events: at 10 million, SN000000000 would get
      // events 0, 2.5, 5 and 7.5 million, all multiples of 5000.
      insertSerial.run(sn, product.product.id, dealers[s % dealers.length], now, now, newest.get(sn) ?? null);
    }
    for (const s of hotSerials)
      insertSerial.run(s, product.product.id, hqId, now, now, newest.get(s) ?? null);
  })();
  // Moves the whole log into the main file and empties it, so later readers don't have to search a
  // large WAL.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  console.log(
    `seeded ${opts.events} events over ${serials} serials in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return { hqId, hotSerials };
}
