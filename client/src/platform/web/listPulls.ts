import type { ListPulls, PullActions, PullBinding, PullTexts } from '../listPulls';

/** The scroller Ionic's gestures need around a list; built once the components are defined. */
interface Built {
  content: HTMLElement;
  refresher: HTMLIonRefresherElement;
  infinite: HTMLIonInfiniteScrollElement;
}

/**
 * Pull-to-refresh and load-more on Ionic's refresher and infinite scroll, loaded with the first
 * list. The list's own scroller stays the scrolling element (Ionic's custom scroll host), so the
 * rows, their ids and their handlers are untouched; until the components are there (or when they
 * could not be loaded) the list still works from its search and its load-more line.
 */
export class WebListPulls implements ListPulls {
  private kit: Promise<unknown> | null = null;

  constructor(private readonly loadKit: () => Promise<unknown> = () => import('./ionicLists')) {}

  /** Wraps `scroller` in an Ionic content area with a refresher on top and an infinite scroll at the end. */
  attach(scroller: HTMLElement, texts: PullTexts, actions: PullActions): PullBinding {
    let detached = false;
    let atEnd = false;
    let built: Built | null = null;
    void this.load()
      .then(() => {
        if (detached || !scroller.parentNode) return;
        built = this.build(scroller, texts, actions);
        built.infinite.disabled = atEnd;
      })
      .catch((error: unknown) => console.warn('lists: pull gestures could not be loaded', error));
    return {
      setEnd(end) {
        atEnd = end;
        if (!built) return;
        // The end is usually found by the load the infinite scroll itself asked for. Disabled while
        // that load is open, it drops the load without marking it done, and would never ask again
        // once a reload turned it back on: it is marked done first.
        if (end) void built.infinite.complete();
        built.infinite.disabled = end;
      },
      detach() {
        detached = true;
        if (!built) return;
        built.refresher.remove();
        built.infinite.remove();
        built = null;
      },
    };
  }

  private load(): Promise<unknown> {
    this.kit ??= this.loadKit().catch((error: unknown) => {
      this.kit = null;
      throw error;
    });
    return this.kit;
  }

  private build(scroller: HTMLElement, texts: PullTexts, actions: PullActions): Built {
    const doc = scroller.ownerDocument;
    const content = doc.createElement('ion-content');
    content.className = 'pw-pulls';
    // The list's scroller scrolls, not Ionic's own area.
    content.scrollY = false;
    content.scrollX = false;
    scroller.classList.add('ion-content-scroll-host');

    const refresher = doc.createElement('ion-refresher');
    refresher.slot = 'fixed';
    // Letting go reloads; pulled past any distance it still waits for the finger to let go.
    refresher.pullMin = 60;
    refresher.pullMax = Number.MAX_SAFE_INTEGER;
    const pulling = doc.createElement('ion-refresher-content');
    // No pulling icon: Ionic then draws the pull with the texts instead of its text-less circle.
    pulling.pullingIcon = null;
    pulling.pullingText = texts.pullDown;
    pulling.refreshingText = texts.refreshing;
    refresher.append(pulling);
    refresher.addEventListener('ionPull', () => {
      void refresher.getProgress().then((progress) => {
        pulling.pullingText = progress >= 1 ? texts.release : texts.pullDown;
      });
    });
    refresher.addEventListener('ionPullEnd', () => void (pulling.pullingText = texts.pullDown));
    refresher.addEventListener('ionRefresh', () => {
      void actions.refresh().finally(() => void refresher.complete());
    });

    const infinite = doc.createElement('ion-infinite-scroll');
    infinite.threshold = '80px';
    const more = doc.createElement('ion-infinite-scroll-content');
    more.loadingText = texts.loadingMore;
    infinite.append(more);
    infinite.addEventListener('ionInfinite', () => {
      void actions.loadMore().finally(() => void infinite.complete());
    });

    scroller.replaceWith(content);
    // Ionic makes every content area the page's main landmark; a list is a part of a window,
    // which is the main already (a screen with two lists had three). Set right after it is
    // connected, before its first render reads it.
    Reflect.set(content, 'isMainContent', false);
    content.append(refresher, scroller);
    scroller.append(infinite);
    return { content, refresher, infinite };
  }
}
