// The bare indexed query of a trace page, in a process of its own: what the database alone costs.
// Prints mean milliseconds per query.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { sqliteFileName } from '../server/src/store/database';
import type { Database } from '../server/src/store/schema';
import { traceQuery } from '../server/src/store/trace';

const [dir, serialList, secondsText] = process.argv.slice(2);
const serials = (serialList ?? '').split(',');
const db = new SQLite(join(dir ?? '.', sqliteFileName), { readonly: true });
// Exactly the statement the page runs, prepared once and run by hand.
const sql = traceQuery(new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) })).compile().sql;
const q = db.prepare(sql);
for (let i = 0; i < 50; i++) {
  const s = serials[i % serials.length];
  q.all(s, s);
}
const seconds = Number(secondsText ?? 2);
const start = performance.now();
let n = 0;
while (performance.now() - start < seconds * 1000) {
  const s = serials[n % serials.length];
  const rows = q.all(s, s);
  if (rows.length === 0) throw new Error('no rows');
  n++;
}
console.log(((performance.now() - start) / n).toFixed(4));
db.close();
