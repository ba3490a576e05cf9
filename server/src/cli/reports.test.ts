/*
 * Runs the report commands through runAdmin against a temporary SQLite directory and checks their
 * exit codes and text. The test damages one kept total, expects verify to report it, then refills
 * and expects a clean result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore } from '../store/database';
import { seedReportFixture } from '../testing/reportFixture';
import { runAdmin } from './commands';

let dataDir: string;
let env: Record<string, string>;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'admin-reports-'));
  // Passed to runAdmin in place of process.env, so the machine's own settings play no part.
  env = { DATA_DIR: dataDir, DATABASE_URL: '' };
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function run(args: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(
    args,
    { out: (l) => lines.push(l), readPassword: () => Promise.resolve('') },
    env,
  );
  return { code, out: lines.join('\n') };
}

it('reports verify prints each difference from a recount and fails; refill mends it', async () => {
  const store = await openStore({ kind: 'sqlite-file', dataDir });
  const f = await seedReportFixture(store.db);
  // One total drifts from its events, as a bug or a hand edit would leave it.
  await store.db
    .updateTable('report_totals')
    .set((eb) => ({ n: eb('n', '+', 2) }))
    .where('figure', '=', 'receiver')
    .where('scope_id', '=', 0)
    .where('key', '=', String(f.d2.id))
    .execute();
  // Closed first, because each run opens its own store on the same directory.
  await store.close();

  const bad = await run(['reports', 'verify']);
  expect(bad.code).toBe(1);
  // The total was raised by 2, so a true count of 1 is kept as 3. The m flag lets the pattern
  // match one whole line of the output.
  expect(bad.out).toMatch(
    new RegExp(`^receiver ${f.d2.id} for everyone on \\d{4}-\\d\\d-\\d\\d: kept 3, counted 1$`, 'm'),
  );
  expect(bad.out).toMatch(/2 difference/);

  expect((await run(['reports', 'refill'])).code).toBe(0);
  expect(await run(['reports', 'verify'])).toEqual({ code: 0, out: 'report totals: no difference' });
});
