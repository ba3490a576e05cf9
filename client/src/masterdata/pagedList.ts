import type { Dialogs } from '../platform';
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
} as const;

export type ListRow = Record<string, unknown>;

export interface PagedListParts {
  dialogs: Dialogs;
  /** The scrolling area; pulls are read from touches on it. */
  scroller: HTMLElement;
  /** Where rendered rows are appended. */
  rows: HTMLElement;
  /** The hidden field `item`: the page last requested, from 0. */
  item: HTMLInputElement;
  /** The pull-to-refresh indicator above the rows. */
  top: HTMLElement;
  /** The load-more indicator below the rows. */
  bottom: HTMLElement;
  /** Requests page `n` (0 = first) with the search text as it stands. */
  fetchPage(n: number): Promise<ServiceResult<ListRow[]>>;
  renderRow(row: ListRow): HTMLElement;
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
}

/** The text a list shows of a service value: the rows carry text, sometimes a number. */
export const cellText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The ids of a list's scroller, rows, page field and pull indicators in its screen. */
export interface PagedListIds {
  scroller: string;
  rows: string;
  item: string;
  top: string;
  bottom: string;
}

const usualIds: PagedListIds = {
  scroller: 'scroller',
  rows: 'datalist',
  item: 'item',
  top: 'pullTop',
  bottom: 'pullBottom',
};

/** Finds a list's elements in its screen, by the ids every list screen gives them unless told. */
export function pagedListElements(
  ctx: Pick<ScreenContext, 'host'>,
  ids: Partial<PagedListIds> = {},
): Pick<PagedListParts, 'scroller' | 'rows' | 'item' | 'top' | 'bottom'> {
  const id = { ...usualIds, ...ids };
  return {
    scroller: byId(ctx, id.scroller, HTMLDivElement),
    rows: byId(ctx, id.rows, HTMLUListElement),
    item: byId(ctx, id.item, HTMLInputElement),
    top: byId(ctx, id.top, HTMLDivElement),
    bottom: byId(ctx, id.bottom, HTMLDivElement),
  };
}

/** How far a finger must pull, in CSS pixels, before letting go reloads or loads more. */
export const pullThreshold = 60;

type Pull = { edge: 'top' | 'bottom'; both: boolean; startY: number; distance: number } | null;

/**
 * One list screen's rows, paging and pull gestures. `item` advances on every load-more, even past
 * the last page, so each further empty page tells the user again that there is nothing more.
 */
export class PagedList {
  /** Bumped by every reload: a reply to a request sent before it would mix old pages into the new list. */
  private generation = 0;
  private pull: Pull = null;
  private readonly listeners: Array<[string, EventListener]> = [];

  constructor(private readonly parts: PagedListParts) {
    this.resetIndicators();
    this.listen('touchstart', (e) => this.onTouchStart(e as TouchEvent));
    this.listen('touchmove', (e) => this.onTouchMove(e as TouchEvent));
    this.listen('touchend', () => this.onTouchEnd());
    this.listen('touchcancel', () => this.cancelPull());
    // Without a touch screen there is nothing to pull; the bottom indicator also answers a tap.
    const tapMore = (): void => void this.loadMore();
    parts.bottom.addEventListener('click', tapMore);
    this.listeners.push(['click', tapMore]);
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
    const { dialogs, rows, item, quiet } = this.parts;
    if (n === (this.parts.firstPage ?? 0)) {
      this.generation += 1;
      rows.replaceChildren();
    }
    const generation = this.generation;
    if (!quiet) {
      item.value = String(n);
      dialogs.toast({ message: pagedListTexts.wait, position: 'middle', busy: true });
    }
    const res = await this.parts.fetchPage(n);
    if (generation !== this.generation) return;
    if (quiet) {
      if (!res.ok) return;
      item.value = String(n);
      rows.append(...res.value.map((row) => this.parts.renderRow(row)));
      return;
    }
    if (!res.ok) {
      dialogs.closeToast();
      // A failed page changes nothing; a short note keeps it from passing for an empty list.
      dialogs.toast({
        message: `${pagedListTexts.failed}${res.error}`,
        position: 'bottom',
        durationMs: 2500,
      });
      return;
    }
    const hadRows = this.rowCount > 0;
    rows.append(...res.value.map((row) => this.parts.renderRow(row)));
    dialogs.closeToast();
    const atEnd = this.parts.endPastFirstPage === true ? n > 0 : hadRows;
    if (res.value.length === 0 && atEnd)
      await dialogs.alert(this.parts.endText ?? pagedListTexts.noMore, 'OK');
  }

  /** Pull-to-refresh released, search, reload with the search kept. */
  refresh(): Promise<void> {
    return this.loaddata(this.parts.firstPage ?? 0);
  }

  /** Load-more released. */
  loadMore(): Promise<void> {
    return this.loaddata(this.item + 1);
  }

  dispose(): void {
    for (const [type, fn] of this.listeners) {
      if (type === 'click') this.parts.bottom.removeEventListener(type, fn);
      else this.parts.scroller.removeEventListener(type, fn);
    }
  }

  private listen(type: string, fn: EventListener): void {
    this.parts.scroller.addEventListener(type, fn, { passive: true });
    this.listeners.push([type, fn]);
  }

  private onTouchStart(e: TouchEvent): void {
    const touch = e.touches[0];
    this.pull = null;
    if (!touch || e.touches.length > 1) return;
    const { scroller } = this.parts;
    const atTop = scroller.scrollTop <= 0;
    const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    if (!atTop && !atBottom) return;
    this.pull = {
      edge: atTop ? 'top' : 'bottom',
      both: atTop && atBottom,
      startY: touch.clientY,
      distance: 0,
    };
  }

  private onTouchMove(e: TouchEvent): void {
    const touch = e.touches[0];
    const pull = this.pull;
    if (!pull || !touch) return;
    const dy = touch.clientY - pull.startY;
    // A list shorter than the screen is at both edges at once: the direction of the pull decides.
    if (pull.both) pull.edge = dy >= 0 ? 'top' : 'bottom';
    pull.distance = Math.max(0, pull.edge === 'top' ? dy : -dy);
    const { top, bottom } = this.parts;
    if (pull.edge === 'top') {
      top.hidden = pull.distance === 0;
      top.textContent = pull.distance >= pullThreshold ? pagedListTexts.release : pagedListTexts.pullDown;
    } else {
      bottom.textContent = pagedListTexts.loadMore;
    }
  }

  private onTouchEnd(): void {
    const pull = this.pull;
    this.pull = null;
    if (!pull || pull.distance < pullThreshold) {
      this.resetIndicators();
      return;
    }
    if (pull.edge === 'top') {
      this.parts.top.textContent = pagedListTexts.refreshing;
      void this.refresh();
    } else {
      this.parts.bottom.textContent = pagedListTexts.loadingMore;
      void this.loadMore();
    }
    // The indicators do not wait for the reply: the toast says that a page is on its way.
    this.resetIndicators();
  }

  private cancelPull(): void {
    this.pull = null;
    this.resetIndicators();
  }

  private resetIndicators(): void {
    this.parts.top.hidden = true;
    this.parts.top.textContent = pagedListTexts.pullDown;
    this.parts.bottom.textContent = pagedListTexts.loadMore;
  }
}
