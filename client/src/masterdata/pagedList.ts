import type { Dialogs, ListPulls, PullBinding } from '../platform';
import type { ServiceResult } from '../service/serviceClient';
import { byId, type ScreenContext } from '../shell/screen';

export const pagedListTexts = {
  pullDown: '下拉刷新',
  release: '释放刷新',
  refreshing: '正在刷新，请稍后...',
  loadMore: '加载更多',
  loadingMore: '加载中，请稍后...',
  wait: '请稍后...',
  searchPlaceholder: '请输入查找内容',
  noMore: '亲，没有更多记录了!',
  failed: '加载失败，',
  empty: '暂无记录',
} as const;

/** The parts of one list; `Row` is the row type its reply parser gives. */
export interface PagedListParts<Row> {
  dialogs: Dialogs;
  /** The gestures: pull-to-refresh above the rows, load-more at their end. */
  pulls: ListPulls;
  /** The scrolling area the gestures act on. */
  scroller: HTMLElement;
  /** Where rendered rows are appended. */
  rows: HTMLElement;
  /** The hidden field `item`: the page last requested, from 0. */
  item: HTMLInputElement;
  /** The load-more line below the rows; a tap on it loads more too (no touch screen, a short list). */
  bottom: HTMLElement;
  /** Requests page `n` (0 = first) with the search text as it stands. */
  fetchPage(n: number): Promise<ServiceResult<readonly Row[]>>;
  renderRow(row: Row): HTMLElement;
  /** Alert shown when a further page brings nothing while rows are shown. */
  endText?: string;
  /** The number of the first page; the record-service lists count from 1. Default 0. */
  firstPage?: number;
  /**
   * The record-service lists: no progress toast, no end-of-list alert, nothing shown for a failed
   * request, and `item` taken only once a page has arrived.
   */
  quiet?: boolean;
  /** Show the end alert for every empty page past page 0, whether or not rows are shown. */
  endPastFirstPage?: boolean;
  /** What the load-more line says while the list came back empty; default "暂无记录". */
  emptyText?: string;
}

/**
 * Makes a list row a control: a tap, or Enter or Space once a keyboard (a hardware scanner's
 * keypad, a desktop) has tabbed to it, runs `activate`.
 */
export function actionRow(row: HTMLElement, activate: () => void): HTMLElement {
  // Focusable but still a list item: a role of button would take it out of its list.
  row.tabIndex = 0;
  row.addEventListener('click', activate);
  row.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would scroll the list, Enter would reach the window's own Enter handling.
    e.preventDefault();
    e.stopPropagation();
    activate();
  });
  return row;
}

/** The ids of a list's scroller, rows, page field and pull indicators in its screen. */
export interface PagedListIds {
  scroller: string;
  rows: string;
  item: string;
  bottom: string;
}

const usualIds: PagedListIds = {
  scroller: 'scroller',
  rows: 'datalist',
  item: 'item',
  bottom: 'pullBottom',
};

/** Finds a list's elements in its screen, by the ids every list screen gives them unless told. */
export function pagedListElements(
  ctx: Pick<ScreenContext, 'host'>,
  ids: Partial<PagedListIds> = {},
): Pick<PagedListParts<unknown>, 'scroller' | 'rows' | 'item' | 'bottom'> {
  const id = { ...usualIds, ...ids };
  return {
    scroller: byId(ctx, id.scroller, HTMLDivElement),
    rows: byId(ctx, id.rows, HTMLUListElement),
    item: byId(ctx, id.item, HTMLInputElement),
    bottom: byId(ctx, id.bottom, HTMLDivElement),
  };
}

/**
 * One list screen's rows, paging and pull gestures. `item` advances on every load-more, even past
 * the last page, so each further empty page tells the user again that there is nothing more.
 */
export class PagedList<Row> {
  /** Bumped by every reload: a reply to a request sent before it would mix old pages into the new list. */
  private generation = 0;
  /** Pages requested and not yet handled. */
  private outstanding = 0;
  private readonly pulls: PullBinding;
  private readonly tapMore = (): void => void this.pullMore('tap');
  /** The list came back with nothing: the load-more line says so instead of offering more. */
  private empty = false;

  constructor(private readonly parts: PagedListParts<Row>) {
    this.resetBottom();
    this.pulls = parts.pulls.attach(
      parts.scroller,
      {
        pullDown: pagedListTexts.pullDown,
        release: pagedListTexts.release,
        refreshing: pagedListTexts.refreshing,
        loadingMore: pagedListTexts.loadingMore,
      },
      { refresh: () => this.refresh(), loadMore: () => this.pullMore('scroll') },
    );
    parts.bottom.addEventListener('click', this.tapMore);
  }

  /** The page last requested. */
  get item(): number {
    const first = this.parts.firstPage ?? 0;
    const n = Number(this.parts.item.value);
    return Number.isInteger(n) && n >= first ? n : first;
  }

  /** How many rows are shown. */
  get rowCount(): number {
    return this.parts.rows.childElementCount;
  }

  /** Loads page `n`; the first page first clears the shown rows. */
  async loaddata(n: number): Promise<void> {
    this.outstanding += 1;
    let endText: string | null;
    try {
      endText = await this.load(n);
    } finally {
      this.outstanding -= 1;
    }
    // The page is handled before the end alert: the alert is no load under way.
    if (endText !== null) await this.parts.dialogs.alert(endText, 'OK');
  }

  /** Pull-to-refresh released, search, reload with the search kept. */
  refresh(): Promise<void> {
    return this.loaddata(this.parts.firstPage ?? 0);
  }

  /** Load-more asked for by the screen itself. */
  loadMore(): Promise<void> {
    return this.loaddata(this.item + 1);
  }

  dispose(): void {
    this.pulls.detach();
    this.parts.bottom.removeEventListener('click', this.tapMore);
  }

  /** Fetches and shows page `n`; the end alert's text when the page says the list is at its end. */
  private async load(n: number): Promise<string | null> {
    const { dialogs, rows, item, quiet } = this.parts;
    const first = this.parts.firstPage ?? 0;
    if (n === first) {
      this.generation += 1;
      rows.replaceChildren();
      this.pulls.setEnd(false);
    }
    const generation = this.generation;
    if (!quiet) {
      item.value = String(n);
      dialogs.toast({ message: pagedListTexts.wait, position: 'middle', busy: true });
    }
    const res = await this.parts.fetchPage(n);
    if (generation !== this.generation) return null;
    if (res.ok) this.showEmpty(this.rowCount === 0 && res.value.length === 0);
    // Past the last page the end of the list no longer loads by itself; the load-more line still does.
    if (res.ok && n > first && res.value.length === 0) this.pulls.setEnd(true);
    if (quiet) {
      if (!res.ok) return null;
      item.value = String(n);
      rows.append(...res.value.map((row) => this.parts.renderRow(row)));
      return null;
    }
    if (!res.ok) {
      dialogs.closeToast();
      // A failed page changes nothing; a short note keeps it from passing for an empty list.
      dialogs.toast({
        message: `${pagedListTexts.failed}${res.error}`,
        position: 'bottom',
        durationMs: 2500,
      });
      return null;
    }
    const hadRows = this.rowCount > 0;
    rows.append(...res.value.map((row) => this.parts.renderRow(row)));
    dialogs.closeToast();
    const atEnd = this.parts.endPastFirstPage === true ? n > 0 : hadRows;
    return res.value.length === 0 && atEnd ? (this.parts.endText ?? pagedListTexts.noMore) : null;
  }

  /**
   * Load-more from the finger: reaching the end while a page is still on its way (the first one,
   * a reload, the last load-more) asks for nothing, so no page is fetched twice.
   */
  private async pullMore(from: 'scroll' | 'tap'): Promise<void> {
    if (this.outstanding > 0) return;
    const { bottom } = this.parts;
    // Scrolled to the end, Ionic's own line says the page is on its way; a tap has only this one.
    if (from === 'scroll') bottom.hidden = true;
    else bottom.textContent = pagedListTexts.loadingMore;
    try {
      await this.loadMore();
    } finally {
      this.resetBottom();
    }
  }

  private showEmpty(empty: boolean): void {
    this.empty = empty;
    if (this.outstanding <= 1) this.resetBottom();
  }

  private resetBottom(): void {
    this.parts.bottom.hidden = false;
    this.parts.bottom.textContent = this.empty
      ? (this.parts.emptyText ?? pagedListTexts.empty)
      : pagedListTexts.loadMore;
  }
}
