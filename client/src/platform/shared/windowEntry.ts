import type { MountedScreen } from '../windows';

export interface Frame {
  name: string;
  el: HTMLElement;
  /** The frame's top follows this element's lower edge instead of the header's. */
  below: HTMLElement | undefined;
  screen: MountedScreen | null;
  closed: boolean;
}

/** One open window: its layer, its screen and its frames. */
export interface WindowEntry {
  readonly name: string;
  readonly screenId: string;
  readonly el: HTMLElement;
  header: HTMLElement | null;
  readonly body: HTMLElement;
  screen: MountedScreen | null;
  ready: Promise<void>;
  readonly frames: Map<string, Frame>;
  wantsBack: boolean;
  wantsEnter: boolean;
  closed: boolean;
}

/** Lays each frame from the header's bottom (or its `below` element's) to the window's bottom. */
export function layoutFrames(entry: WindowEntry): void {
  const top = entry.header ? entry.header.getBoundingClientRect().height : 0;
  for (const frame of entry.frames.values()) {
    // Measured from the window's own top, so a window still sliding in lays out the same.
    const offset = frame.below
      ? frame.below.getBoundingClientRect().bottom - entry.el.getBoundingClientRect().top
      : top;
    frame.el.style.top = `${Math.max(0, Math.round(offset))}px`;
  }
}

export function removeFrame(entry: WindowEntry, frame: Frame): void {
  frame.closed = true;
  if (entry.frames.get(frame.name) === frame) entry.frames.delete(frame.name);
  frame.el.remove();
  const screen = frame.screen;
  frame.screen = null;
  screen?.dispose?.();
}

/** Disposes the window's frames and screen; the layer itself stays. */
export function disposeContent(entry: WindowEntry): void {
  for (const frame of [...entry.frames.values()]) removeFrame(entry, frame);
  const screen = entry.screen;
  entry.screen = null;
  screen?.dispose?.();
}

/** Marks the window closed and hides it from readers at once. */
export function teardown(entry: WindowEntry): void {
  entry.closed = true;
  hide(entry.el);
  disposeContent(entry);
}

/** Only the top window can be reached; the ones below are inert and hidden from readers. */
export function updateInert(entries: readonly WindowEntry[]): void {
  const top = entries[entries.length - 1];
  for (const entry of entries) {
    if (entry === top) {
      entry.el.removeAttribute('inert');
      entry.el.removeAttribute('aria-hidden');
    } else {
      hide(entry.el);
    }
  }
}

export function hide(el: HTMLElement): void {
  el.setAttribute('inert', '');
  el.setAttribute('aria-hidden', 'true');
}

/** Service pages only: a `javascript:` or `data:` address would run inside the app's origin. */
export function pageUrl(doc: Document, url: string): string {
  const resolved = new URL(url, doc.baseURI);
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    throw new Error(`windows: a frame can show only http(s) pages, not ${resolved.protocol}`);
  }
  return resolved.href;
}
