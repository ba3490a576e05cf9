// Seeds a database shaped like a year of custody records for the report page: headquarters ships
// serials to 200 dealers and 20 inspection units, most deliveries are confirmed, many go on to the
// dealers' stores, a few come back or are taken out of their shipment, some arrive by upload; and
// every day some accounts upload files with a few refused lines. On PostgreSQL the same records
// are copied over from the SQLite seed.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore, sqliteFileName } from '../server/src/store/database';
import type { AccountRole } from '../server/src/store/schema';

export interface ReportSeed {
  hqId: number;
  /** A dealer with a typical share of the work, for the dealer's page. */
  dealerId: number;
  dealerNo: string;
  /**
   * Movements actually written, which can pass the requested number by up to two because a
   * serial's story is never cut short.
   */
  events: number;
  serials: number;
}

const dayMs = 86_400_000;

export async function seedReport(
  dir: string,
  opts: { events: number; spanDays: number },
): Promise<ReportSeed> {
  const store = await openStore({ kind: 'sqlite-file', dataDir: dir });
  const make = async (role: AccountRole, no: string, name: string, parentId: number | null = null) => {
    const made = await createAccount(store.db, {
      role,
      account_no: no,
      name,
      password_hash: null,
      ...noContact,
      parent_id: parentId,
    });
    if (!made.ok) throw new Error(`account ${no} exists`);
    return made.account.id;
  };
  const hqId = await make('headquarters', 'hq', '总部');
  const dealers: number[] = [];
  const stores: number[][] = [];
  for (let i = 0; i < 200; i++) {
    const d = await make('dealer', `D${i}`, `经销商${i}`);
    dealers.push(d);
    stores.push([
      await make('store', `S${i}a`, `门店${i}甲`, d),
      await make('store', `S${i}b`, `门店${i}乙`, d),
    ]);
  }
  const units: number[] = [];
  for (let i = 0; i < 20; i++) units.push(await make('inspection-unit', `U${i}`, `检验单位${i}`));
  const products: number[] = [];
  for (let i = 0; i < 50; i++) {
    const p = await store.db
      .insertInto('products')
      .values({ p_no: `P${i}`, name: `产品${i}`, type: 'cus', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    products.push(p.id);
  }
  await store.close();

  const raw = new SQLite(join(dir, sqliteFileName));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  // Building the secondary indexes once after the load is many times faster than keeping them up.
  const indexes = raw
    .prepare(
      `select name, sql from sqlite_master where type = 'index' and sql is not null and tbl_name in ('movements', 'serials')`,
    )
    .all() as { name: string; sql: string }[];
  for (const ix of indexes) raw.exec(`drop index ${ix.name}`);

  const move = raw.prepare(
    `insert into movements (serial, kind, from_id, to_id, ship_no, po_no, st_no, actor_id, at, event_at, upload_id, upload_line, line_key, remark, prev_id)
     values (?, ?, ?, ?, ?, '', '', ?, ?, ?, null, null, null, '', ?)`,
  );
  // A serial's events are written one after another, each naming the one before; its row names
  // the newest with what the custody rules (and the deliveries waiting) ask of it.
  let prev: number | null = null;
  let last: (string | number)[] = [];
  const moveRun = (...args: [string, string, number, number, string, number, number]) => {
    // Seeded events happened when they were recorded.
    prev = Number(move.run(...args, args[6], prev).lastInsertRowid);
    last = [args[1], args[2], args[3], args[4], args[6]];
  };
  const serial = raw.prepare(
    `insert into serials (serial, product_id, holder_id, ship_no, shipped_by, created_at, updated_at, last_movement_id,
       last_kind, last_from_id, last_to_id, last_ship_no, last_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - opts.spanDays * dayMs;
  // Stories of one serial each, in proportions of real work; events of a story follow within days.
  const stories = [
    ...Array<'store'>(10).fill('store'),
    ...Array<'stocked'>(4).fill('stocked'),
    ...Array<'waiting'>(2).fill('waiting'),
    'returned',
    'unshipped',
    'upload',
    'upload',
  ] as const;
  const meanEvents = 2.3;
  const step = (opts.spanDays * dayMs) / (opts.events / meanEvents);
  const t0 = performance.now();
  let events = 0;
  let n = 0;
  const batch = 100_000;
  while (events < opts.events) {
    raw.transaction(() => {
      for (let k = 0; k < batch && events < opts.events; k++, n++) {
        const sn = `SN${String(n).padStart(9, '0')}`;
        const at = Math.floor(start + n * step);
        const d = Math.floor(n / stories.length) % dealers.length;
        const dealer = dealers[d] as number;
        const product = products[(n * 7) % products.length] as number;
        const story = stories[n % stories.length] ?? 'store';
        const shipNo = `SH${Math.floor(n / 50)}`;
        let holder = dealer;
        let holderShip = shipNo;
        let by = 'headquarters';
        prev = null;
        if (story === 'upload') {
          const unit = units[n % units.length] as number;
          moveRun(sn, 'upload', hqId, unit, shipNo, hqId, at);
          holder = unit;
          events += 1;
        } else {
          moveRun(sn, 'ship', hqId, dealer, shipNo, hqId, at);
          events += 1;
          if (story === 'store' || story === 'stocked') {
            moveRun(sn, 'stock-in', hqId, dealer, shipNo, dealer, at + dayMs);
            events += 1;
          }
          if (story === 'store') {
            const s = (stores[d] as number[])[n % 2] as number;
            holderShip = `SD${Math.floor(n / 20)}`;
            moveRun(sn, 'ship', dealer, s, holderShip, dealer, at + 3 * dayMs);
            holder = s;
            by = String(dealer);
            events += 1;
          } else if (story === 'returned') {
            moveRun(sn, 'return', dealer, hqId, '', hqId, at + 5 * dayMs);
            holder = hqId;
            holderShip = '';
            by = '';
            events += 1;
          } else if (story === 'unshipped') {
            moveRun(sn, 'unship', dealer, hqId, shipNo, hqId, at + 600_000);
            holder = hqId;
            holderShip = '';
            by = '';
            events += 1;
          }
        }
        serial.run(sn, product, holder, holderShip, by, at, at, prev, ...last);
      }
    })();
  }
  // A day's uploads: twenty accounts each send one file, a few of its lines refused.
  const upload = raw.prepare(
    `insert into uploads (account_id, filename, received_at, state, lines_done, lines_total, lines_ok, lines_duplicate, lines_refused)
     values (?, ?, ?, 'done', 100, 100, ?, 2, ?)`,
  );
  const refused = raw.prepare(
    `insert into upload_line_results (upload_id, line_no, snno, result, message) values (?, ?, ?, 'refused', ?)`,
  );
  const reasons = ['条码尚未登记，不能出货', '该条码已出货，不能再次出货', '客户编号不存在'];
  raw.transaction(() => {
    for (let day = 0; day < opts.spanDays; day++) {
      for (let a = 0; a < 20; a++) {
        const account = a < 10 ? hqId : (dealers[(day + a) % dealers.length] as number);
        const bad = (day + a) % 5;
        const id = upload.run(
          account,
          `up${day}-${a}.txt`,
          start + day * dayMs + a * 60_000,
          98 - bad,
          bad,
        ).lastInsertRowid;
        for (let l = 0; l < bad; l++)
          refused.run(id, l + 1, `X${day}-${a}-${l}`, reasons[l % reasons.length]);
      }
    }
  })();
  for (const ix of indexes) raw.exec(ix.sql);
  raw.exec('analyze');
  raw.close();
  console.log(
    `seeded ${events} events over ${n} serials in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  return { hqId, dealerId: dealers[7] as number, dealerNo: 'D7', events, serials: n };
}

/** The seeded tables, parents first. */
const seededTables = ['accounts', 'products', 'movements', 'serials', 'uploads', 'upload_line_results'];

/** A value as COPY's text format writes it. */
function copyText(v: string | number | bigint | Buffer | null): string {
  if (v === null) return '\\N';
  return String(v).replace(/[\\\t\n\r]/g, (c) =>
    c === '\t' ? '\\t' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : '\\\\',
  );
}

/**
 * The same records in a PostgreSQL database the service has made its tables in (empty): each
 * seeded table copied from the SQLite seed with its ids, the sequences moved past them. The kept
 * totals are left to the service's fill, as an upgrade does.
 */
export async function copySeedToPg(dir: string, url: string): Promise<void> {
  const t0 = performance.now();
  const raw = new SQLite(join(dir, sqliteFileName), { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    // Foreign keys are checked row by row: the seed's rows are known to hold them.
    await client.query('set local session_replication_role = replica');
    await client.query(`truncate ${seededTables.join(', ')} cascade`);
    for (const table of seededTables) {
      const pgColumns = new Set(
        (
          await client.query<{ column_name: string }>(
            'select column_name from information_schema.columns where table_schema = current_schema() and table_name = $1',
            [table],
          )
        ).rows.map((r) => r.column_name),
      );
      const columns = (raw.pragma(`table_info(${table})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => pgColumns.has(c));
      const rows = raw.prepare(`select ${columns.join(', ')} from ${table}`).raw(true);
      function* lines(): Generator<string> {
        let chunk = '';
        for (const row of rows.iterate() as IterableIterator<(string | number | bigint | Buffer | null)[]>) {
          chunk += `${row.map(copyText).join('\t')}\n`;
          if (chunk.length > 1 << 20) {
            yield chunk;
            chunk = '';
          }
        }
        if (chunk) yield chunk;
      }
      await pipeline(
        Readable.from(lines()),
        client.query(copyFrom(`copy ${table} (${columns.join(', ')}) from stdin`)),
      );
      if (columns.includes('id'))
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select coalesce(max(id), 1) from ${table}))`,
        );
    }
    await client.query('commit');
    await client.query('analyze');
  } finally {
    await client.end();
    raw.close();
  }
  console.log(`copied the seed to PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
