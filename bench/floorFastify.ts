// What every record fetch must do at the least, as a bare Fastify route in a process of its own:
// the service's security and no-cache headers, one prepared read of an account row from a SQLite
// file in write-ahead-log mode, and the JSON envelope answered. No session, no log, no checks.
// It shows how much of the gap to the empty route is the work itself rather than the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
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

const dir = mkdtempSync(join(tmpdir(), 'bench-floor-'));
const db = new SQLite(join(dir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.exec(
  'create table accounts (id integer primary key, account_no text, name text, phone text, province text, city text, address text, remark text)',
);
db.prepare('insert into accounts values (1, ?, ?, ?, ?, ?, ?, ?)').run(
  'bench1',
  '压测经销商',
  '13800000000',
  '广东省',
  '广州市',
  '一号路',
  '',
);
const read = db.prepare<[number], Row>('select * from accounts where id = ?');
const headers = { ...dataSecurityHeaders(), 'Cache-Control': 'no-store' };

const app = Fastify();
app.get<{ Querystring: { fid?: string } }>('/floor', (req, reply) => {
  reply.headers(headers);
  const a = read.get(Number(req.query.fid ?? 1));
  return {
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
  };
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${url}`);
process.on(
  'SIGTERM',
  () =>
    void app.close().then(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }),
);
