/*
 * Kills a child process while it writes movements, then checks that the kept totals still equal a
 * recount of the events. The totals are filled before the child starts, so its batches have filled
 * totals to add to, and `reach` tells it how to open the same store.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../store/database';
import { createProduct } from '../store/products';
import { openSharedTestStore, plainAccount } from '../testing';
import { ensureTotals, verifyTotals } from './reportTotals';

const writer = fileURLToPath(new URL('../testing/custodyWriter.ts', import.meta.url));

let store: Store;
let reach: unknown;
beforeAll(async () => {
  ({ store, reach } = await openSharedTestStore());
  await ensureTotals(store.db, 'Asia/Shanghai');
});
afterAll(() => store.close());

it('a writer killed mid-batch leaves the totals equal to its events', { timeout: 60_000 }, async () => {
  const hq = await plainAccount(store.db, 'headquarters', 'KHQ');
  await plainAccount(store.db, 'dealer', 'KD1');
  const p = await createProduct(store.db, { p_no: 'KP', name: '净水器', type: 'cus' });
  expect(p.ok).toBe(true);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', writer, JSON.stringify(reach), String(hq), 'KD1'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('writing')) resolve();
    });
    // Once `writing` has been seen the promise is settled, so the exit caused by the later kill
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
  });
  // Long enough for many batches to commit, and for one to be under way when the kill lands.
  const count = async () =>
    Number(
      (
        await store.db
          .selectFrom('movements')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Polling gives up after 20 s, inside the test's 60 s, so a slow writer fails on the count below
  // rather than on the timeout.
  const deadline = Date.now() + 20_000;
  while ((await count()) < 2000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Listened for before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  expect(await count()).toBeGreaterThanOrEqual(2000);
  expect((await verifyTotals(store.db)).differences).toEqual([]);
});
