// A paged list driven by a finger on a phone-sized touch screen: pull down to reload, scroll to the
// end for the next page, and past the last page the list says there is nothing more.
import { describe, expect, it } from 'vitest';
import { createAccount, noContact } from '../server/src/store/accounts';
import { openStore } from '../server/src/store/database';
import { dialogText, pressDialog } from './dialogs';
import { fingerOn } from './finger';
import { windowRoot } from './harness';
import { openTile, signIn } from './signIn';
import { addAccount, useSite } from './site';

// Two full pages of 20 and a short third one.
const DEALERS = 45;

describe('paged list under a finger', () => {
  const site = useSite({
    prepare: async (svc) => {
      await addAccount(svc, { role: 'headquarters', no: 'hq1', name: '总部', password: 'hq-password-1' });
      const store = await openStore({ kind: 'sqlite-file', dataDir: svc.dataDir });
      try {
        for (let i = 0; i < DEALERS; i += 1) {
          const made = await createAccount(store.db, {
            role: 'dealer',
            account_no: `L${String(i).padStart(3, '0')}`,
            name: `列表经销商${i}`,
            password_hash: null,
            ...noContact,
          });
          if (!made.ok) throw new Error('dealer not made');
        }
      } finally {
        await store.close();
      }
    },
  });

  it('pulls to reload, scrolls on page by page, and tells of the end', async () => {
    const { svc, browser } = site;
    const { page } = browser;
    const home = await signIn(page, svc.url, 'headquarters', 'hq1', 'hq-password-1');
    await openTile(page, home, 1);
    const list = windowRoot(page, 'sal_cust_list');
    const rows = list.locator('#datalist li');
    const scroller = list.locator('#scroller');
    await expect.poll(() => rows.count()).toBe(20);
    // the gestures are on once Ionic's refresher sits above the list
    await list.locator('ion-refresher').waitFor({ state: 'attached' });
    const finger = await fingerOn(page);

    // a short pull and letting go reloads nothing
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('item=')) asked.push(new URL(r.url()).searchParams.get('item') ?? '');
    });
    await finger.drag(scroller, 30);
    // the refresher takes its time to settle back before it answers the next pull
    await page.waitForTimeout(800);
    expect(asked).toEqual([]);

    // pulled far enough, the list offers to reload on release, then reloads page 0
    const pulling = list.locator('ion-refresher-content .refresher-pulling-text');
    const release = finger.drag(scroller, 160, { steps: 20, stepMs: 30 });
    await expect.poll(() => pulling.textContent()).toBe('释放刷新');
    await release;
    await expect.poll(() => asked).toEqual(['0']);
    await expect.poll(() => rows.count()).toBe(20);

    /** Swipes on until the list asks for a page, as a user does who scrolls to see more. */
    const scrollOn = async (): Promise<void> => {
      const before = asked.length;
      for (let stroke = 0; stroke < 20 && asked.length === before; stroke += 1) {
        await finger.swipeUp(scroller, 400);
        await page.waitForTimeout(100);
      }
    };

    // scrolling to the end fetches the next page once, and the one after
    await scrollOn();
    await expect.poll(() => rows.count()).toBe(40);
    expect(asked).toEqual(['0', '1']);
    await scrollOn();
    await expect.poll(() => rows.count()).toBe(DEALERS);
    expect(asked.slice(0, 3)).toEqual(['0', '1', '2']);

    // the page after the last is empty: the user is told, rows stay, the end loads no more by itself
    // (the short last page leaves the end in view, so the swipe that brought it may have asked already)
    if (asked.length === 3) await scrollOn();
    expect(await dialogText(page)).toBe('亲，没有更多记录了!');
    expect(asked).toEqual(['0', '1', '2', '3']);
    await pressDialog(page, 'OK');
    expect(await rows.count()).toBe(DEALERS);
    await finger.swipeUp(scroller, 800);
    await page.waitForTimeout(300);
    expect(asked).toEqual(['0', '1', '2', '3']);
    // the load-more line still asks, and tells again
    await list.locator('#pullBottom').tap();
    expect(await dialogText(page)).toBe('亲，没有更多记录了!');
    await pressDialog(page, 'OK');
    expect(asked).toEqual(['0', '1', '2', '3', '4']);

    // after a reload from the top, scrolling to the end fetches the next page again
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await finger.drag(scroller, 160, { steps: 20, stepMs: 30 });
    await expect.poll(() => asked.at(-1)).toBe('0');
    await expect.poll(() => rows.count()).toBe(20);
    await scrollOn();
    await expect.poll(() => rows.count()).toBe(40);
    expect(asked.at(-1)).toBe('1');
  });
});
