/*
 * Counts real loads through a counter, to show that overlapping and later callers share one result
 * and that a rejection is not kept.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './lazy';

describe('a module loaded on first use', () => {
  it('is loaded once however many callers ask at once', async () => {
    let loads = 0;
    // The counter is also the value, so a second load would answer 2.
    const get = onFirstUse(() => Promise.resolve(++loads));
    expect(await Promise.all([get(), get(), get()])).toEqual([1, 1, 1]);
    expect(await get()).toBe(1);
  });

  it('is loaded again after a failed load, so a lost connection does not break it for good', async () => {
    let loads = 0;
    const get = onFirstUse(() =>
      ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(loads),
    );
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe(2);
    // Still 2, as the successful retry is kept.
    expect(await get()).toBe(2);
  });
});
