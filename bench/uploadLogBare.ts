// The bare query of an upload log page, in a process of its own: what the database alone costs.
// Prints mean milliseconds per query.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { sqliteFileName } from '../server/src/store/database';

const [dir, uploadText, posText, secondsText] = process.argv.slice(2);
const db = new SQLite(join(dir ?? '.', sqliteFileName), { readonly: true });
// The statement the log runs for a page: fifty lines by their place in the file.
const q = db.prepare(
  'select line_no, snno, result, message from upload_lines where upload_id = ? and pos >= ? and pos < ? order by pos',
);
const upload = Number(uploadText);
const pos = Number(posText);
for (let i = 0; i < 200; i++) q.all(upload, pos, pos + 50);
const seconds = Number(secondsText ?? 2);
const start = performance.now();
let n = 0;
while (performance.now() - start < seconds * 1000) {
  const rows = q.all(upload, pos, pos + 50);
  if (rows.length !== 50) throw new Error(`expected 50 lines, got ${rows.length}`);
  n++;
}
console.log(((performance.now() - start) / n).toFixed(4));
db.close();
