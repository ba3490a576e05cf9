/*
 * Drives a PagedList over DOM elements with simulated dialogs and pull gestures, handing out page
 * replies by hand so that a case can check the state between a request and its answer. Each case
 * builds its own list through makeList, loads page 0, then starts further loads by method call,
 * tap or gesture. Requested page numbers collect in `asked`, while unanswered requests queue in
 * `pending`. Calls that start a load are not awaited on the spot, because their promise cannot
 * settle until `answer` supplies a reply.
 */
import { describe, expect, it } from 'vitest';
import { SimDialogs } from '../platform/sim/dialogs';
import { SimListPulls } from '../platform/sim/listPulls';
import type { ServiceResult } from '../service/serviceClient';
import { PagedList, pagedListTexts } from './pagedList';

type Reply = ServiceResult<Record<string, unknown>[]>;

/** A list whose replies the test hands out one by one, in any order. */
function makeList() {
  const doc = document;
  const scroller = doc.createElement('div');
  const rows = doc.createElement('ul');
  const item = doc.createElement('input');
  const bottom = doc.createElement('div');
  scroller.append(rows, bottom);
  doc.body.append(scroller);
  const dialogs = new SimDialogs();
  const pulls = new SimListPulls();
  const asked: number[] = [];
  const pending: Array<(r: Reply) => void> = [];
  const list = new PagedList({
    dialogs,
    pulls,
    scroller,
    rows,
    item,
    bottom,
    fetchPage: (n) => {
      asked.push(n);
      // The promise stays open until `answer` calls its resolver; resolvers queue in request
      // order, so the first in the queue belongs to the oldest request.
      return new Promise<Reply>((resolve) => pending.push(resolve));
    },
    renderRow: (row) => {
      const li = doc.createElement('li');
      li.textContent = String(row['id']);
      return li;
    },
  });
  // Called without ids it gives a successful reply with zero rows, which the list treats
  // differently from a failed one.
  const page = (...ids: string[]): Reply => ({ ok: true, value: ids.map((id) => ({ fid: 1, id })) });
  /** Answers the oldest outstanding request and lets its handling run. */
  const answer = async (reply: Reply): Promise<void> => {
    pending.shift()?.(reply);
    // A timer turn runs after the queued promise callbacks, so the list has handled the reply
    // before the next assertion.
    await new Promise((r) => setTimeout(r, 0));
  };
  const shown = () => [...rows.children].map((li) => li.textContent);
  // Closed alerts stay in `shown`, so this counts every alert so far, not just the open ones.
  const alerts = () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);
  const closeAlerts = () => {
    for (const m of dialogs.openModals()) if (m.buttons.includes('OK')) dialogs.press('OK');
  };
  return { list, dialogs, pulls, asked, answer, page, shown, alerts, closeAlerts, item, scroller, bottom };
}

describe('PagedList paging and the end alert', () => {
  it('a list that came back empty says so on its load-more line, until rows arrive', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    expect(t.bottom.textContent).toBe('加载更多');
    await t.answer(t.page());
    expect(t.bottom.textContent).toBe(pagedListTexts.empty);
    // A tap still asks the service again, and says "加载中" meanwhile.
    t.bottom.click();
    // The tap handler changes the text before its first await, so it can be checked without
    // answering.
    expect(t.bottom.textContent).toBe(pagedListTexts.loadingMore);
    await t.answer(t.page());
    expect(t.bottom.textContent).toBe(pagedListTexts.empty);
    void t.list.refresh();
    await t.answer(t.page('a'));
    expect(t.bottom.textContent).toBe('加载更多');
  });

  it('an empty first page shows no alert, nor does a load-more while nothing is shown', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page());
    void t.list.loadMore();
    await t.answer(t.page());
    expect(t.asked).toEqual([0, 1]);
    expect(t.item.value).toBe('1');
    expect(t.alerts()).toEqual([]);
  });

  it('each empty load-more past the end alerts again, keeps the rows and advances item', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a', 'b'));
    void t.list.loadMore();
    await t.answer(t.page('c'));
    // Page 0 and page 1 brought rows, so `item` stands at 1; the two empty load-mores then ask for
    // pages 2 and 3.
    for (const expectedItem of ['2', '3']) {
      void t.list.loadMore();
      await t.answer(t.page());
      expect(t.item.value).toBe(expectedItem);
      t.closeAlerts();
    }
    expect(t.asked).toEqual([0, 1, 2, 3]);
    expect(t.shown()).toEqual(['a', 'b', 'c']);
    expect(t.alerts()).toEqual([pagedListTexts.noMore, pagedListTexts.noMore]);
    expect(t.dialogs.lastModal()?.buttons).toEqual(['OK']);
  });

  it('shows the wait toast in the middle until the reply is handled', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    expect(t.dialogs.currentToast()).toMatchObject({ message: '请稍后...', position: 'middle', open: true });
    // Without a duration the toast stays until the list closes it, however slow the reply.
    expect(t.dialogs.currentToast()?.durationMs).toBeUndefined();
    await t.answer(t.page('a'));
    expect(t.dialogs.currentToast()).toBeNull();
  });

  it('a failed page changes no rows, shows no alert, closes the wait toast and keeps item', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.list.loadMore();
    await t.answer({ ok: false, kind: 'parse', request: 'r', error: '无法识别', detail: 'bad json' });
    expect(t.shown()).toEqual(['a']);
    expect(t.alerts()).toEqual([]);
    expect(t.dialogs.currentToast()?.message).not.toBe('请稍后...');
    expect(t.item.value).toBe('1');
    void t.list.loadMore();
    // `item` was set to 1 before the failed request went out and is not rolled back, so the next
    // load-more asks for 1 + 1 = 2.
    expect(t.asked.at(-1)).toBe(2);
  });

  it('a reload clears the rows at once and drops replies to requests sent before it', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.list.loadMore(); // page 1, still out
    void t.list.refresh(); // page 0 again
    expect(t.shown()).toEqual([]);
    // This answers the older page 1 request. It was sent in generation 1 and the refresh moved the
    // list to 2, so its row is dropped.
    await t.answer(t.page('old-page-1'));
    await t.answer(t.page('fresh'));
    expect(t.shown()).toEqual(['fresh']);
    expect(t.alerts()).toEqual([]);
  });

  it('two load-mores out at once append in arrival order', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.list.loadMore();
    // The list's own loadMore does not wait for outstanding pages. The first call has already
    // written 1 to `item`, so this one asks for page 2.
    void t.list.loadMore();
    expect(t.asked).toEqual([0, 1, 2]);
    await t.answer(t.page('b'));
    await t.answer(t.page('c'));
    expect(t.shown()).toEqual(['a', 'b', 'c']);
  });
});

describe('PagedList gestures', () => {
  it('a pull-to-refresh clears the rows at once and reloads page 0', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    const pulled = t.pulls.pullDown(t.scroller);
    expect(t.asked).toEqual([0, 0]);
    expect(t.shown()).toEqual([]);
    await t.answer(t.page('fresh'));
    // The refresh handler returns the load's own promise, which cannot settle before the reply, so
    // this wait comes after the answer.
    await pulled;
    expect(t.shown()).toEqual(['fresh']);
  });

  it('reaching the end loads item + 1, and asks for nothing while any page is still on its way', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    // the first page is still out: neither the end nor a tap asks again
    void t.pulls.scrollToEnd(t.scroller);
    t.bottom.click();
    expect(t.asked).toEqual([0]);
    await t.answer(t.page('a'));
    void t.pulls.scrollToEnd(t.scroller);
    expect(t.bottom.hidden).toBe(true);
    // Hiding the line does not stop a scripted click from reaching its handler; the count of
    // outstanding pages is what turns it away.
    t.bottom.click();
    void t.pulls.scrollToEnd(t.scroller);
    expect(t.asked).toEqual([0, 1]);
    await t.answer(t.page('b'));
    expect(t.shown()).toEqual(['a', 'b']);
    expect(t.bottom.hidden).toBe(false);
    expect(t.bottom.textContent).toBe('加载更多');
  });

  it('past the last page the end stops loading by itself; the load-more line still tells again', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.pulls.scrollToEnd(t.scroller);
    await t.answer(t.page());
    expect(t.alerts()).toEqual([pagedListTexts.noMore]);
    t.closeAlerts();
    // The load-more line is reset only after the alert's promise settles, so this turn lets that
    // finish before the next gesture.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.pulls.atEnd(t.scroller)).toBe(true);
    await t.pulls.scrollToEnd(t.scroller);
    expect(t.asked).toEqual([0, 1]);

    // The end mark stops only the scroll gesture. A tap still goes through, and with `item` at 1
    // it asks for page 2.
    t.bottom.click();
    expect(t.bottom.textContent).toBe(pagedListTexts.loadingMore);
    await t.answer(t.page());
    expect(t.asked).toEqual([0, 1, 2]);
    expect(t.alerts()).toHaveLength(2);
    t.closeAlerts();

    // a reload starts the list over: its end loads by itself again
    void t.pulls.pullDown(t.scroller);
    // The end mark is cleared before page 0 is requested, so no answer is needed here.
    expect(t.pulls.atEnd(t.scroller)).toBe(false);
  });

  it('a failed page leaves the end loading by itself', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.pulls.scrollToEnd(t.scroller);
    await t.answer({ ok: false, kind: 'transport', request: 'r', error: '网络不通', detail: 'x' });
    // Only a successful empty page past the first sets the end mark, so after a failure scrolling
    // can still ask for more.
    expect(t.pulls.atEnd(t.scroller)).toBe(false);
    expect(t.bottom.hidden).toBe(false);
  });

  it('dispose takes the gestures and the tap away', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    t.list.dispose();
    expect(t.pulls.isAttached(t.scroller)).toBe(false);
    t.bottom.click();
    expect(t.asked).toEqual([0]);
  });
});
