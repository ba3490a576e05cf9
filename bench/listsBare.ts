// The hand-written queries of one list page, run bare in a process of its own: what the database
// and its driver alone cost for a page. A plan file names the engine, the data, the statements of
// one page (several when the page needs several, e.g. its rows and their count) and how long to
// run; prints mean milliseconds per page.
//   SQLite: better-sqlite3 on a read-only connection, one page after another (the service reads
//           on one connection too).
//   PostgreSQL: node-postgres, `callers` pages at once on a pool of as many connections, each
//           statement prepared by name; ms per page is one over the rate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface BareStatement {
  /** With `?` placeholders; numbered for PostgreSQL here. */
  sql: string;
  params: readonly (string | number)[];
}

export interface BarePlan {
  /** The SQLite data folder, or empty when `databaseUrl` is set. */
  dataDir: string;
  databaseUrl: string;
  sqliteFile: string;
  statements: BareStatement[];
  seconds: number;
  callers: number;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`…; none of our statements holds a `?` in a literal. */
function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

async function main(): Promise<void> {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as BarePlan;
  const ms = plan.databaseUrl ? await onPg(plan) : onSqlite(plan);
  console.log(ms.toFixed(5));
}

function onSqlite(plan: BarePlan): number {
  const raw = new SQLite(join(plan.dataDir, plan.sqliteFile), { readonly: true });
  const prepared = plan.statements.map((s) => ({ st: raw.prepare(s.sql), params: [...s.params] }));
  const page = () => {
    for (const p of prepared) p.st.all(...p.params);
  };
  for (let i = 0; i < 50; i++) page();
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < plan.seconds * 1000) {
    page();
    n++;
  }
  const ms = (performance.now() - start) / n;
  raw.close();
  return ms;
}

async function onPg(plan: BarePlan): Promise<number> {
  const pool = new pg.Pool({ connectionString: plan.databaseUrl, max: plan.callers });
  const statements = plan.statements.map((s, i) => ({
    name: `bare${i}`,
    text: numbered(s.sql),
    values: [...s.params],
  }));
  // A page's statements go out together, as the service sends a page's rows and count together.
  const page = () => Promise.all(statements.map((s) => pool.query(s)));
  const loop = async (until: () => boolean) => {
    let n = 0;
    while (!until()) {
      await page();
      n++;
    }
    return n;
  };
  let warm = 0;
  await Promise.all(Array.from({ length: plan.callers }, () => loop(() => warm++ >= plan.callers * 20)));
  const start = performance.now();
  const end = start + plan.seconds * 1000;
  const counts = await Promise.all(
    Array.from({ length: plan.callers }, () => loop(() => performance.now() >= end)),
  );
  const ms = (performance.now() - start) / counts.reduce((a, b) => a + b, 0);
  await pool.end();
  return ms;
}

await main();
