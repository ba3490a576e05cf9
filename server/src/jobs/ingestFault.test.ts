/*
 * Kills a real worker process part-way through a large upload and checks that a second one
 * completes it without losing or repeating a line. The test and its workers share one database:
 * the test inserts the upload, starts a worker, and follows it only through the counters in the
 * uploads row. The final checks compare those counters with the stored movements, serials and line
 * results, so a chunk applied twice or skipped would show up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Store, StoreOptions } from '../store/database';
import { createProduct } from '../store/products';
import { insertUpload } from '../store/uploads';
import { openSharedTestStore, plainAccount } from '../testing';

// A process killed in the middle of an upload: a fresh one takes the upload over once the dead
// claim stops beating, and every line is taken in exactly once.

const worker = fileURLToPath(new URL('../testing/ingestWorker.ts', import.meta.url));
/**
 * Large enough that the kill lands before the end: chunks start at 2,000 lines, at most double,
 * and stop growing at 8,000, so the file takes at least nine transactions.
 */
const lines = 60_000;

let store: Store;
let reach: StoreOptions;
const children: ChildProcess[] = [];

beforeEach(async () => {
  ({ store, reach } = await openSharedTestStore());
});

afterEach(async () => {
  // splice empties the list for the next test. A child ended by a signal keeps a null exitCode, so
  // it is killed again here, which has no effect.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await store.close();
});

function startWorker(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, JSON.stringify(reach)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

async function progress(id: number) {
  return store.db
    .selectFrom('uploads')
    .select(['state', 'lines_done', 'lines_total', 'lines_ok', 'lines_duplicate', 'lines_refused'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Tests the value before the deadline, so get runs at least once, and a value that arrives late
 * but passes is still accepted. An error from get ends the wait at once.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms, last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('finishes an upload whose process was killed mid-way, every line exactly once', async () => {
  const hqId = await plainAccount(store.db, 'headquarters', 'HQ', '总部');
  for (const no of ['D1', 'D2']) await plainAccount(store.db, 'dealer', no);
  await createProduct(store.db, { p_no: 'P1', name: '净水器', type: 'cus' });
  // Shuffled serials, blank lines, a refused line and a line repeated far from its first copy.
  const order = Array.from({ length: lines }, (_, i) => i).sort(() => Math.random() - 0.5);
  const body = order.map((i) => `F${String(i).padStart(7, '0')},D${1 + (i % 2)},P1,2026-3-5 9:5,,SH1,,`);
  body.splice(lines / 2, 0, '', 'X,NOBODY,P1,,,SH1,,', body[10] as string);
  const content = body.join('\r\n') + '\r\n';
  const id = await insertUpload(store.db, { accountId: hqId, filename: 'S1.txt', content });

  const first = startWorker();
  await until(
    'first chunks',
    () => progress(id),
    (p) => p.lines_done > 0,
    20_000,
  );
  first.kill('SIGKILL');
  // Waits until the process is really gone, so that it cannot commit another chunk after progress
  // is read.
  await new Promise((r) => first.once('exit', r));
  const partly = await progress(id);
  expect(partly.state).toBe('running');
  expect(partly.lines_done).toBeLessThan(lines);

  const restarted = Date.now();
  startWorker();
  // The limit has to cover the wait for the dead claim to go stale as well as the remaining lines.
  const done = await until(
    'finished',
    () => progress(id),
    (p) => p.state === 'done',
    30_000,
  );
  expect(Date.now() - restarted).toBeLessThan(30_000);
  expect(done).toMatchObject({
    lines_done: lines + 2,
    lines_total: lines + 2,
    lines_ok: lines,
    lines_duplicate: 1,
    lines_refused: 1,
  });

  // Equal totals for events and distinct serials rule out a serial moved twice. Counts can arrive
  // as strings, depending on the driver, hence Number below.
  const counts = await store.db
    .selectFrom('movements')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('events'),
      eb.fn.count<number | string>('serial').distinct().as('serials'),
    ])
    .where('upload_id', '=', id)
    .executeTakeFirstOrThrow();
  expect({ events: Number(counts.events), serials: Number(counts.serials) }).toEqual({
    events: lines,
    serials: lines,
  });
  const held = await store.db
    .selectFrom('serials')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  expect(Number(held.n)).toBe(lines);
  const results = await store.db
    .selectFrom('upload_line_results')
    .select(['line_no', 'result'])
    .where('upload_id', '=', id)
    .orderBy('line_no')
    .execute();
  // Accepted lines are not listed. The numbers include the blank line, giving 30,002 and 30,003,
  // although lines_total leaves it out.
  expect(results).toEqual([
    { line_no: lines / 2 + 2, result: 'refused' },
    { line_no: lines / 2 + 3, result: 'duplicate' },
  ]);
}, 60_000);
