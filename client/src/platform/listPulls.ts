/** What a list does when the finger asks for it. */
export interface PullActions {
  /** Pull-to-refresh released: reload from the first page; resolves once the page is handled. */
  refresh(): Promise<void>;
  /** The end of the list scrolled into view: fetch the next page; resolves once it is handled. */
  loadMore(): Promise<void>;
}

/** The words the pull indicators show. */
export interface PullTexts {
  /** While pulling down, short of the distance that reloads. */
  pullDown: string;
  /** Pulled far enough: letting go reloads. */
  release: string;
  /** While the reload is under way. */
  refreshing: string;
  /** While the next page is under way. */
  loadingMore: string;
}

/** The gestures attached to one list. */
export interface PullBinding {
  /** Stops loading more at the end of the list (it has nothing more to give), or starts again. */
  setEnd(atEnd: boolean): void;
  /** Takes the gestures away again. */
  detach(): void;
}

/** Pull-to-refresh above a scrolling list and load-more at its end. */
export interface ListPulls {
  /** Gives the scrolling element `scroller` both gestures; its children stay where they are. */
  attach(scroller: HTMLElement, texts: PullTexts, actions: PullActions): PullBinding;
}
