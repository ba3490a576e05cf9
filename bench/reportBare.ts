// The report page's aggregate queries, bare, in a process of its own: what the database alone
// costs. Runs the page's loader once to learn its statements, then runs exactly those statements
// by hand on a read-only connection. Prints mean milliseconds per whole set.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { choosePeriod } from '../server/src/domain/reportPeriod';
import { displayTimeZone } from '../server/src/pages/timeFormat';
import { loadReport } from '../server/src/usecases/report';
import { sqliteFileName } from '../server/src/store/database';
import type { ReportScope } from '../server/src/store/reports';
import type { Database } from '../server/src/store/schema';

const [dir, scopeText, daysText, secondsText] = process.argv.slice(2);
const raw = new SQLite(join(dir ?? '.', sqliteFileName), { readonly: true });
const statements: CompiledQuery[] = [];
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: raw }),
  log: (e) => {
    if (e.level === 'query') statements.push(e.query);
  },
});
const scope: ReportScope =
  scopeText === 'all' ? { kind: 'all' } : { kind: 'dealer', dealerId: Number(scopeText) };
const chosen = choosePeriod({ days: daysText ?? '30', from: '', to: '' }, Date.now(), displayTimeZone());
if (!chosen.ok) throw new Error(chosen.message);
await loadReport(db, scope, '', chosen.period, displayTimeZone());
const prepared = statements.map((q) => ({ stmt: raw.prepare(q.sql), params: [...q.parameters] }));
const runAll = () => {
  for (const p of prepared) p.stmt.all(...p.params);
};
// The loader's own run above warmed the page cache.
const seconds = Number(secondsText ?? 3);
const start = performance.now();
let n = 0;
while (n < 2 || performance.now() - start < seconds * 1000) {
  runAll();
  n++;
}
console.log(((performance.now() - start) / n).toFixed(3));
raw.close();
