// What every record fetch must do at the least, as a bare Fastify route in a process of its own:
// the service's security and no-cache headers, one prepared read of an account row, and the JSON
// envelope answered. No session, no log, no checks. It shows how much of the gap to the empty
// route is the work itself rather than the service. The read is from a SQLite file in
// write-ahead-log mode, or with DATABASE_URL set one query a request through a pool of
// PostgreSQL connections, as a service without a batcher of its own would ask it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { dataSecurityHeaders } from '../server/src/http/securityHeaders';

interface Row {
  id: number;
  account_no: string;
  name: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  remark: string;
}

const account = ['bench1', '压测经销商', '13800000000', '广东省', '广州市', '一号路', ''];
const columns = 'id, account_no, name, phone, province, city, address, remark';
const databaseUrl = process.env.DATABASE_URL ?? '';

interface Floor {
  read(id: number): Row | undefined | Promise<Row | undefined>;
  close(): Promise<void>;
}

function sqliteFloor(): Floor {
  const dir = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  const db = new SQLite(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(
    'create table accounts (id integer primary key, account_no text, name text, phone text, province text, city text, address text, remark text)',
  );
  db.prepare('insert into accounts values (1, ?, ?, ?, ?, ?, ?, ?)').run(...account);
  const read = db.prepare<[number], Row>(`select ${columns} from accounts where id = ?`);
  return {
    read: (id) => read.get(id),
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

async function pgFloor(): Promise<Floor> {
  const pool = new pg.Pool({ connectionString: databaseUrl });
  const table = `bench_floor_${process.pid}`;
  await pool.query(
    `create table ${table} (id int8 primary key, account_no text, name text, phone text, province text, city text, address text, remark text)`,
  );
  await pool.query(`insert into ${table} values (1, $1, $2, $3, $4, $5, $6, $7)`, account);
  const text = `select ${columns} from ${table} where id = $1`;
  return {
    read: async (id) => (await pool.query<Row>({ name: 'floor', text, values: [id] })).rows[0],
    close: async () => {
      await pool.query(`drop table ${table}`);
      await pool.end();
    },
  };
}

const floor = databaseUrl ? await pgFloor() : sqliteFloor();
const headers = { ...dataSecurityHeaders(), 'Cache-Control': 'no-store' };

const envelopeOf = (a: Row | undefined) => ({
  success: true,
  Message: '',
  cont: a
    ? [
        {
          fid: a.id,
          cu_no: a.account_no,
          cu_name: a.name,
          phone: a.phone,
          province: a.province,
          city: a.city,
          addr: a.address,
          remark: a.remark,
        },
      ]
    : [],
});

const app = Fastify();
app.get<{ Querystring: { fid?: string } }>('/floor', (req, reply) => {
  reply.headers(headers);
  const row = floor.read(Number(req.query.fid ?? 1));
  // The SQLite read answers within the handler, as the service's does.
  return row instanceof Promise ? row.then(envelopeOf) : envelopeOf(row);
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${url}`);
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => floor.close())
      .then(() => process.exit(0)),
);
