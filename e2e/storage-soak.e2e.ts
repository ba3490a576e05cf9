// An hour of a phone's station work, compressed: shipping stations opened and closed in several
// tabs at once, codes queued (each a commit), uploads taking the queue out, tabs hidden, reloaded
// (a new database worker while the old one lets go of its files), closed and opened. Every code
// whose queueing was acknowledged is either uploaded or still queued, once, and nothing failed.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBuiltPage } from './builtPage';
import type { StationRun } from './storage-soak-page/main';

const site = useBuiltPage('storage-soak-page');

/** A small seeded generator: a failing round can be run again exactly. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function ready(page: Page): Promise<Page> {
  await page.goto(site.url);
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
  return page;
}

const runStation = (page: Page, codes: string[], upload: boolean): Promise<StationRun> =>
  page.evaluate(
    ([c, u]) =>
      (window as unknown as { soakStation: (c: string[], u: boolean) => Promise<StationRun> }).soakStation(
        c,
        u,
      ),
    [codes, upload] as const,
  );

it('an hour of stations in several tabs keeps the offline queue whole', async () => {
  const { context } = site.browser;
  const seed = Number(process.env.SOAK_SEED ?? 20270103);
  const rounds = Number(process.env.SOAK_ROUNDS ?? 120);
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;

  const tabs: Page[] = [await ready(site.browser.page)];
  const queued = new Set<string>();
  const uploaded: string[] = [];
  const errors: string[] = [];
  let serial = 0;
  const codes = (n: number) => Array.from({ length: n }, () => `SOAK${String(++serial).padStart(7, '0')}`);
  const record = (run: StationRun, round: number) => {
    for (const c of run.queued) queued.add(c);
    uploaded.push(...run.uploaded);
    errors.push(...run.errors.map((e) => `round ${round}: ${e}`));
  };

  for (let round = 0; round < rounds; round++) {
    const roll = next();
    if (roll < 0.1 && tabs.length < 3) {
      tabs.push(await ready(await context.newPage()));
    } else if (roll < 0.17 && tabs.length > 1) {
      const tab = tabs.splice(Math.floor(next() * tabs.length), 1)[0];
      await tab?.close();
    } else if (roll < 0.25) {
      // A reload while the tab may hold the database: its worker goes, a new one starts.
      await ready(pick(tabs));
    } else if (roll < 0.29) {
      // The tab is reloaded while its station queues: its worker dies holding the files, and the
      // next station (here, at once in another tab) must get them once the browser lets go.
      const tab = pick(tabs);
      const other = pick(tabs);
      const cut = runStation(tab, codes(40), false).catch(() => null);
      await new Promise((r) => setTimeout(r, 5 + Math.floor(next() * 40)));
      await ready(tab);
      await cut;
      record(await runStation(other, codes(5), false), round);
    } else if (roll < 0.34) {
      const tab = pick(tabs);
      await tab.evaluate(() => (window as unknown as { soakHidden: (h: boolean) => void }).soakHidden(true));
      await tab.evaluate(() => (window as unknown as { soakHidden: (h: boolean) => void }).soakHidden(false));
    } else if (roll < 0.55 && tabs.length > 1) {
      // Two stations at once in two tabs: they take turns with the database. Only one uploads:
      // two uploads at once both read the whole queue, and the service would get it twice.
      const [a, b] = [tabs[0] as Page, tabs[tabs.length - 1] as Page];
      const runs = await Promise.all([
        runStation(a, codes(5 + Math.floor(next() * 15)), next() < 0.3),
        runStation(b, codes(5 + Math.floor(next() * 15)), false),
      ]);
      for (const r of runs) record(r, round);
    } else {
      record(await runStation(pick(tabs), codes(10 + Math.floor(next() * 25)), next() < 0.25), round);
    }
  }

  const last = tabs[0];
  if (!last) throw new Error('no tab left');
  const left = await last.evaluate(() =>
    (window as unknown as { soakRemaining: () => Promise<string[]> }).soakRemaining(),
  );
  // What the stations acknowledged, written down by the pages as it happened (a tab reloaded
  // mid-station took its answers along); codes in flight at a reload may or may not be in.
  const acked = await last.evaluate(() =>
    (window as unknown as { soakAcknowledged: () => string[] }).soakAcknowledged(),
  );
  for (const c of acked) queued.add(c);
  console.log(
    `soak: ${rounds} rounds (seed ${seed}), ${queued.size} codes queued, ${uploaded.length} uploaded, ${left.length} still queued`,
  );
  expect(errors).toEqual([]);
  // Nothing twice, nothing lost, nothing that was never acknowledged.
  expect(new Set(left).size).toBe(left.length);
  expect(new Set(uploaded).size).toBe(uploaded.length);
  expect(uploaded.filter((c) => left.includes(c))).toEqual([]);
  const kept = new Set([...uploaded, ...left]);
  expect([...queued].filter((c) => !kept.has(c))).toEqual([]);
  expect([...kept].filter((c) => !c.startsWith('SOAK') || Number(c.slice(4)) > serial)).toEqual([]);
});

it('a station waits for files another worker still holds, and opens once they are let go', async () => {
  const page = await ready(await site.browser.context.newPage());
  const hold = (ms: number) =>
    page.evaluate(
      (t) => (window as unknown as { soakHoldFiles: (t: number) => Promise<string> }).soakHoldFiles(t),
      ms,
    );
  const hide = () =>
    page.evaluate(() => (window as unknown as { soakHidden: (h: boolean) => void }).soakHidden(true));
  expect((await runStation(page, ['HOLD0001'], false)).errors).toEqual([]);

  // Let go for a moment (the tab went to the background), then the files are held by another
  // worker for less than a second: the station opens once they are free.
  await hide();
  await new Promise((r) => setTimeout(r, 100));
  expect(await hold(400)).toMatch(/^held [1-9]/);
  const waited = await runStation(page, ['HOLD0002'], false);
  expect(waited).toMatchObject({ queued: ['HOLD0002'], errors: [] });

  // A fresh worker whose first opening finds them held for long fails; the next opening, once
  // they are free, works: a failed start is not remembered until a reload.
  await ready(page);
  await new Promise((r) => setTimeout(r, 300));
  await hold(8000);
  expect((await runStation(page, ['HOLD0003'], false)).errors).not.toEqual([]);
  await new Promise((r) => setTimeout(r, 3000));
  const after = await runStation(page, ['HOLD0004'], true);
  expect(after.errors).toEqual([]);
  expect(after.uploaded).toEqual(expect.arrayContaining(['HOLD0001', 'HOLD0002', 'HOLD0004']));
  await page.close();
});
