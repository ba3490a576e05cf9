// The bare queries of an upload log page, in a process of its own: what the database alone
// costs. Runs the page's store reads once to learn its statements (the upload, which must be the
// account's own, the block of lines, then their outcomes), then runs exactly those by hand on a
// read-only connection. Prints mean milliseconds per page.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { sqliteFileName } from '../server/src/store/database';
import type { Database } from '../server/src/store/schema';
import { findUploadOf, uploadLinesPage } from '../server/src/store/uploads';

const [dir, accountText, uploadText, posText, secondsText] = process.argv.slice(2);
const raw = new SQLite(join(dir ?? '.', sqliteFileName), { readonly: true });
const statements: CompiledQuery[] = [];
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: raw }),
  log: (e) => {
    if (e.level === 'query') statements.push(e.query);
  },
});
if (!(await findUploadOf(db, Number(accountText), Number(uploadText)))) throw new Error('no such upload');
const page = await uploadLinesPage(db, Number(uploadText), Number(posText), 50);
if (page.length !== 50) throw new Error(`expected 50 lines, got ${page.length}`);
const prepared = statements.map((q) => ({ stmt: raw.prepare(q.sql), params: [...q.parameters] }));
const runAll = () => {
  for (const p of prepared) p.stmt.all(...p.params);
};
for (let i = 0; i < 200; i++) runAll();
const seconds = Number(secondsText ?? 2);
const start = performance.now();
let n = 0;
while (performance.now() - start < seconds * 1000) {
  runAll();
  n++;
}
console.log(((performance.now() - start) / n).toFixed(4));
raw.close();
