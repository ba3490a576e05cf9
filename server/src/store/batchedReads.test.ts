/*
 * Drives batchedReads with a load function whose promises the test settles by hand, so it controls
 * when a query ends. A read only queues its id and the query goes out in a later microtask, so a
 * test must await tick() before it answers. Queries are answered by their index in sending order,
 * and the recorded id lists show how reads were grouped.
 */
import { describe, expect, it } from 'vitest';
import { batchedReads } from './batchedReads';

interface Row {
  id: number;
  v: string;
}

/** A load whose answers the test releases by hand, recording the ids of each query. */
function manualLoad(table: Map<number, string>) {
  const queries: number[][] = [];
  const pending: { finish: () => void; fail: (e: Error) => void }[] = [];
  const load = (ids: readonly number[]) =>
    new Promise<Row[]>((resolve, reject) => {
      queries.push([...ids]);
      // What the query sees is read when it is answered, as a database would.
      pending.push({
        finish: () =>
          resolve(ids.filter((id) => table.has(id)).map((id) => ({ id, v: table.get(id) ?? '' }))),
        fail: reject,
      });
    });
  const answer = (i: number) => {
    const p = pending[i];
    if (!p) throw new Error(`no query ${i} was sent`);
    return p;
  };
  return { load, queries, answer };
}

/**
 * A zero timeout fires after pending microtasks have drained, so a queued send has run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('batchedReads', () => {
  it('answers reads asked together with one query, unknown ids with undefined', async () => {
    const m = manualLoad(
      new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
    );
    const read = batchedReads(m.load, (r) => r.id);
    const answers = Promise.all([read(1), read(2), read(1), read(9)]);
    await tick();
    m.answer(0).finish();
    expect((await answers).map((r) => r?.v)).toEqual(['a', 'b', 'a', undefined]);
    // The second read(1) joins the resolvers already waiting under id 1, so four reads send three
    // ids.
    expect(m.queries).toEqual([[1, 2, 9]]);
  });

  it('never hands a read the answer of a query that started before it was asked', async () => {
    const table = new Map([[1, 'old']]);
    const m = manualLoad(table);
    const read = batchedReads(m.load, (r) => r.id, 1);
    const first = read(1);
    await tick();
    table.set(1, 'new');
    const second = read(1);
    await tick();
    // With a limit of one, the second read's send finds the slot taken and leaves it waiting.
    // Finishing query 0 frees the slot and sends query 1, which reads the table after the change.
    expect(m.queries).toHaveLength(1);
    m.answer(0).finish();
    await first;
    await tick();
    expect(m.queries).toHaveLength(2);
    m.answer(1).finish();
    expect((await second)?.v).toBe('new');
  });

  it('a failed query fails only its own reads', async () => {
    const m = manualLoad(new Map([[1, 'a']]));
    const read = batchedReads(m.load, (r) => r.id);
    const failed = read(1);
    await tick();
    m.answer(0).fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    const again = read(1);
    await tick();
    m.answer(1).finish();
    expect((await again)?.v).toBe('a');
  });
});
