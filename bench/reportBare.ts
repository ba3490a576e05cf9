// The report page's aggregate queries, bare, in a process of its own: what the database alone
// costs. Runs the page's loader once to learn its statements, then runs exactly those statements
// by hand with the raw driver: on SQLite prepared on a read-only connection, one after another as
// the page runs them on its one connection; on PostgreSQL (DATABASE_URL) all at once over a pool
// of ten connections, as the page sends them. Prints mean milliseconds per whole set.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery, type LogEvent } from 'kysely';
import pg from 'pg';
import { choosePeriod } from '../server/src/domain/reportPeriod';
import { displayTimeZone } from '../server/src/pages/timeFormat';
import { loadReport } from '../server/src/usecases/report';
import { sqliteFileName } from '../server/src/store/database';
import type { ReportScope } from '../server/src/store/reports';
import type { Database } from '../server/src/store/schema';

const [dir, scopeText, daysText, secondsText] = process.argv.slice(2);
const databaseUrl = process.env.DATABASE_URL ?? '';
const statements: CompiledQuery[] = [];
const log = (e: LogEvent) => {
  if (e.level === 'query') statements.push(e.query);
};
const sqlite = databaseUrl ? null : new SQLite(join(dir ?? '.', sqliteFileName), { readonly: true });
const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 10 }) : null;
const db = new Kysely<Database>({
  dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: pool as pg.Pool }),
  log,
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

let runAll: () => Promise<void> | void;
let each: { text: string; run: () => unknown }[];
if (sqlite) {
  const prepared = statements.map((q) => ({ stmt: sqlite.prepare(q.sql), params: [...q.parameters] }));
  runAll = () => {
    for (const p of prepared) p.stmt.all(...p.params);
  };
  each = prepared.map((p) => ({ text: p.stmt.source, run: () => p.stmt.all(...p.params) }));
} else {
  const live = pool as pg.Pool;
  // Named, so each statement is parsed and planned once per connection, as a prepared one.
  const queries = statements.map((q, i) => ({ name: `report${i}`, text: q.sql, values: [...q.parameters] }));
  runAll = async () => {
    await Promise.all(queries.map((q) => live.query(q)));
  };
  each = queries.map((q) => ({ text: q.text, run: () => live.query(q) }));
}
// The loader's own run above warmed the caches.
const seconds = Number(secondsText ?? 3);
for (let i = 0; i < 3; i++) await runAll();
const start = performance.now();
let n = 0;
while (n < 2 || performance.now() - start < seconds * 1000) {
  await runAll();
  n++;
}
console.log(((performance.now() - start) / n).toFixed(3));
// BENCH_STATEMENTS=1: where the time goes, statement by statement (to stderr).
if (process.env.BENCH_STATEMENTS === '1')
  for (const p of each) {
    const t = performance.now();
    for (let i = 0; i < 5; i++) await p.run();
    console.error(
      `${((performance.now() - t) / 5).toFixed(2).padStart(8)} ms  ${p.text.replace(/\s+/g, ' ').slice(0, 150)}`,
    );
  }
sqlite?.close();
await pool?.end();
