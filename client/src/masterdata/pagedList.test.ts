import { describe, expect, it } from 'vitest';
import { SimDialogs } from '../platform/sim/dialogs';
import type { ServiceResult } from '../service/serviceClient';
import { PagedList, pagedListTexts, pullThreshold, type ListRow } from './pagedList';

type Reply = ServiceResult<ListRow[]>;

/** A list whose replies the test hands out one by one, in any order. */
function makeList() {
  const doc = document;
  const scroller = doc.createElement('div');
  const rows = doc.createElement('ul');
  const item = doc.createElement('input');
  const top = doc.createElement('div');
  const bottom = doc.createElement('div');
  scroller.append(top, rows, bottom);
  doc.body.append(scroller);
  const dialogs = new SimDialogs();
  const asked: number[] = [];
  const pending: Array<(r: Reply) => void> = [];
  const list = new PagedList({
    dialogs,
    scroller,
    rows,
    item,
    top,
    bottom,
    fetchPage: (n) => {
      asked.push(n);
      return new Promise<Reply>((resolve) => pending.push(resolve));
    },
    renderRow: (row) => {
      const li = doc.createElement('li');
      li.textContent = String(row['id']);
      return li;
    },
  });
  const page = (...ids: string[]): Reply => ({ ok: true, value: ids.map((id) => ({ fid: 1, id })) });
  /** Answers the oldest outstanding request and lets its handling run. */
  const answer = async (reply: Reply): Promise<void> => {
    pending.shift()?.(reply);
    await new Promise((r) => setTimeout(r, 0));
  };
  const shown = () => [...rows.children].map((li) => li.textContent);
  const alerts = () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);
  const closeAlerts = () => {
    for (const m of dialogs.openModals()) if (m.buttons.includes('OK')) dialogs.press('OK');
  };
  return { list, dialogs, asked, answer, page, shown, alerts, closeAlerts, item, scroller, top, bottom };
}

function touch(el: HTMLElement, type: string, clientY?: number): void {
  const event = new Event(type);
  Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] });
  el.dispatchEvent(event);
}

describe('PagedList paging and the end alert', () => {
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
    expect(t.asked.at(-1)).toBe(2);
  });

  it('a reload clears the rows at once and drops replies to requests sent before it', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    void t.list.loadMore(); // page 1, still out
    void t.list.refresh(); // page 0 again
    expect(t.shown()).toEqual([]);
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
    void t.list.loadMore();
    expect(t.asked).toEqual([0, 1, 2]);
    await t.answer(t.page('b'));
    await t.answer(t.page('c'));
    expect(t.shown()).toEqual(['a', 'b', 'c']);
  });
});

describe('PagedList pull gestures', () => {
  it('pulling down past the threshold offers release, and releasing reloads page 0 at once', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    touch(t.scroller, 'touchstart', 100);
    touch(t.scroller, 'touchmove', 120);
    expect(t.top.hidden).toBe(false);
    expect(t.top.textContent).toBe('下拉刷新');
    touch(t.scroller, 'touchmove', 100 + pullThreshold + 5);
    expect(t.top.textContent).toBe('释放刷新');
    touch(t.scroller, 'touchend');
    expect(t.asked).toEqual([0, 0]);
    expect(t.shown()).toEqual([]);
    // the indicator does not wait for the reply
    expect(t.top.hidden).toBe(true);
  });

  it('pulling up at the bottom loads page item + 1; a short pull loads nothing', async () => {
    const t = makeList();
    void t.list.loaddata(0);
    await t.answer(t.page('a'));
    touch(t.scroller, 'touchstart', 300);
    touch(t.scroller, 'touchmove', 300 - 10);
    expect(t.bottom.textContent).toBe('加载更多');
    touch(t.scroller, 'touchend');
    expect(t.asked).toEqual([0]);
    touch(t.scroller, 'touchstart', 300);
    touch(t.scroller, 'touchmove', 300 - pullThreshold - 1);
    touch(t.scroller, 'touchend');
    expect(t.asked).toEqual([0, 1]);
    expect(t.bottom.textContent).toBe('加载更多');
  });
});
