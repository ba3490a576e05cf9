import type { ListPulls, PullActions, PullBinding, PullTexts } from '../listPulls';

interface Attached {
  texts: PullTexts;
  actions: PullActions;
  atEnd: boolean;
  refreshing: boolean;
  loading: boolean;
}

/**
 * The list gestures for tests: `pullDown(scroller)` releases a pull-to-refresh, `scrollToEnd(scroller)`
 * brings the list's end into view. Like the real ones, a gesture does nothing while its own load is
 * still under way, and load-more does nothing once the list said it is at its end.
 */
export class SimListPulls implements ListPulls {
  private readonly lists = new Map<HTMLElement, Attached>();

  /** Attaches both gestures to `scroller`. */
  attach(scroller: HTMLElement, texts: PullTexts, actions: PullActions): PullBinding {
    const entry: Attached = { texts, actions, atEnd: false, refreshing: false, loading: false };
    this.lists.set(scroller, entry);
    return {
      setEnd: (atEnd) => void (entry.atEnd = atEnd),
      detach: () => void this.lists.delete(scroller),
    };
  }

  /** Whether `scroller` has the gestures. */
  isAttached(scroller: HTMLElement): boolean {
    return this.lists.has(scroller);
  }

  /** Whether load-more is stopped at the end of the list. */
  atEnd(scroller: HTMLElement): boolean {
    return this.entry(scroller).atEnd;
  }

  /** A pull-to-refresh pulled far enough and released; resolves when the list has handled it. */
  async pullDown(scroller: HTMLElement): Promise<void> {
    const e = this.entry(scroller);
    if (e.refreshing) return;
    e.refreshing = true;
    try {
      await e.actions.refresh();
    } finally {
      e.refreshing = false;
    }
  }

  /** The end of the list scrolled into view; resolves when the list has handled it. */
  async scrollToEnd(scroller: HTMLElement): Promise<void> {
    const e = this.entry(scroller);
    if (e.atEnd || e.loading) return;
    e.loading = true;
    try {
      await e.actions.loadMore();
    } finally {
      e.loading = false;
    }
  }

  private entry(scroller: HTMLElement): Attached {
    const e = this.lists.get(scroller);
    if (!e) throw new Error('no list gestures on this element');
    return e;
  }
}
