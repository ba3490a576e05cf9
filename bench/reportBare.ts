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
// "30" is a preset; "from/to" a chosen span of dates.
const [from, to] = (daysText ?? '30').includes('/') ? (daysText ?? '').split('/') : ['', ''];
const ask =
  from === '' ? { days: daysText ?? '30', from: '', to: '' } : { days: '', from: from ?? '', to: to ?? '' };
const chosen = choosePeriod(ask, Date.now(), displayTimeZone());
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
// BENCH_STATEMENTS=1: where the time goes, statement by statement (to stderr).
if (process.env.BENCH_STATEMENTS === '1')
  for (const p of prepared) {
    const t = performance.now();
    for (let i = 0; i < 5; i++) p.stmt.all(...p.params);
    console.error(
      `${((performance.now() - t) / 5).toFixed(2).padStart(8)} ms  ${p.stmt.source.replace(/\s+/g, ' ').slice(0, 150)}`,
    );
  }
raw.close();
