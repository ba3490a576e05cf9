import type { FrameTarget, MountedScreen, ScreenChrome, ScreenMounter, Windows } from '../windows';
import { installWindowStyles } from './windowStyles';

/** Back key code delivered to screens. */
const BACK_KEY = 0;
/** Enter key code delivered to screens. */
const ENTER_KEY = 13;

const LEAVE_FALLBACK_MS = 260;

interface Frame {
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

export interface WindowStackOptions {
  /** Element the window layers are added to; the stack owns its children. */
  root: HTMLElement;
  /** Builds screens; may be given later with `setMounter`. */
  mounter?: ScreenMounter;
  /** Open and close transitions; off for the sim and for reduced motion. */
  motion: boolean;
  /** URL prefix of header button pictures. */
  assetBase?: string;
}

/**
 * The named window stack shared by the web and sim platforms: full-screen layers, header chrome,
 * frames below the header, back and Enter delivery. The subclasses add what only one of them has.
 */
export class WindowStack implements Windows {
  protected readonly entries: WindowEntry[] = [];
  protected readonly root: HTMLElement;
  protected readonly doc: Document;
  private mounter: ScreenMounter | undefined;
  private readonly motion: boolean;
  private readonly assetBase: string;
  private readonly detachers: Array<() => void> = [];

  constructor(options: WindowStackOptions) {
    this.root = options.root;
    this.doc = options.root.ownerDocument;
    this.mounter = options.mounter;
    this.motion = options.motion;
    this.assetBase = options.assetBase ?? '/assets/';
    this.root.classList.add('pw-root');
    installWindowStyles(this.doc);
    const view = this.doc.defaultView;
    if (view) {
      const relayout = (): void => {
        for (const entry of this.entries) this.layoutFrames(entry);
      };
      this.listen(view, 'resize', relayout);
      this.listen(view, 'orientationchange', relayout);
    }
  }

  /** Stops listening to the page (tests build several stacks on one document). */
  detach(): void {
    for (const off of this.detachers.splice(0)) off();
  }

  /** Listens on a page-wide target until `detach`. */
  protected listen<E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void {
    const fn = (event: Event): void => handler(event as E);
    target.addEventListener(type, fn);
    this.detachers.push(() => target.removeEventListener(type, fn));
  }

  /** Supplies the screen builder (the composition root knows the registry). */
  setMounter(mounter: ScreenMounter): void {
    this.mounter = mounter;
  }

  /** Opens window `name` on `screenId`; a window already open under that name is replaced. */
  async open(name: string, screenId: string): Promise<void> {
    const mounter = this.requireMounter();
    const old = this.find(name);
    if (old) this.discard(old);

    const el = this.doc.createElement('section');
    el.className = 'pw-window';
    el.dataset['window'] = name;
    el.dataset['screen'] = screenId;
    // Each window is a whole page of the app, and the top one is the only one a reader can
    // reach (the others are inert): it is the page's main landmark, its header and all.
    el.setAttribute('role', 'main');
    const body = this.doc.createElement('div');
    body.className = 'pw-body';
    el.append(body);

    const entry: WindowEntry = {
      name,
      screenId,
      el,
      header: null,
      body,
      screen: null,
      ready: Promise.resolve(),
      frames: new Map(),
      wantsBack: false,
      wantsEnter: false,
      closed: false,
    };
    // The first window is the app's start: it paints at once instead of sliding in from nothing,
    // so the first frame already shows content.
    const slides = this.motion && this.entries.length > 0;
    if (slides) el.classList.add('pw-motion', 'pw-enter');
    this.entries.push(entry);
    this.root.append(el);
    this.updateInert();
    this.afterStackChange();

    entry.ready = this.mountInto(entry, mounter);
    await entry.ready;
    if (slides && !entry.closed) this.nextFrame(() => el.classList.remove('pw-enter'));
  }

  /** Closes the named window with the closing transition; unknown names do nothing. */
  async close(name: string): Promise<void> {
    const entry = this.find(name);
    if (!entry) return;
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.teardown(entry);
    this.updateInert();
    // Gone for readers at once, while it slides out: two windows must never both be the main.
    entry.el.setAttribute('inert', '');
    entry.el.setAttribute('aria-hidden', 'true');
    this.afterStackChange();
    await this.leave(entry.el);
    entry.el.remove();
  }

  /** Runs `call` in the open window `name`; a window still being built runs it once it is ready. */
  run(name: string, call: string): void {
    const entry = this.find(name);
    if (!entry) return;
    if (entry.screen) {
      entry.screen.call(call);
      return;
    }
    entry.ready.then(
      () => {
        if (!entry.closed) entry.screen?.call(call);
      },
      () => undefined,
    );
  }

  /** Names of the open windows, bottom first. */
  stack(): readonly string[] {
    return this.entries.map((e) => e.name);
  }

  /** Opens (or replaces) a frame of window `name` below its header. */
  async openFrame(name: string, frame: string, target: FrameTarget, below?: HTMLElement): Promise<void> {
    const entry = this.find(name);
    if (!entry) return;
    await entry.ready;
    if (entry.closed) return;
    const old = entry.frames.get(frame);
    if (old) this.removeFrame(entry, old);

    const el = this.doc.createElement('div');
    el.className = 'pw-frame';
    el.dataset['frame'] = frame;
    const record: Frame = { name: frame, el, below, screen: null, closed: false };

    if ('url' in target) {
      const iframe = this.doc.createElement('iframe');
      iframe.src = this.pageUrl(target.url);
      iframe.title = frame;
      el.append(iframe);
      entry.frames.set(frame, record);
      entry.el.append(el);
      this.layoutFrames(entry);
      return;
    }

    entry.frames.set(frame, record);
    entry.el.append(el);
    this.layoutFrames(entry);
    try {
      const screen = await this.requireMounter()(target.screen, {
        root: el,
        windowName: name,
        frameName: frame,
      });
      if (record.closed) {
        screen.dispose?.();
        return;
      }
      record.screen = screen;
    } catch (error) {
      this.removeFrame(entry, record);
      throw error;
    }
  }

  /** Removes a frame; no error when it is not open. */
  closeFrame(name: string, frame: string): void {
    const entry = this.find(name);
    const record = entry?.frames.get(frame);
    if (entry && record) this.removeFrame(entry, record);
  }

  /** Runs `call` with `arg` in the screen of a frame; page frames and unknown frames do nothing. */
  runInFrame(name: string, frame: string, call: string, arg?: string): void {
    this.find(name)?.frames.get(frame)?.screen?.call(call, arg);
  }

  /** Lays the frames of window `name` from the header's bottom to the window's bottom. */
  resizeFrames(name: string): void {
    const entry = this.find(name);
    if (entry) this.layoutFrames(entry);
  }

  /** Builds the window's screen again from scratch, in the same place of the stack. */
  async reload(name: string): Promise<void> {
    const entry = this.find(name);
    if (!entry) return;
    await entry.ready.catch(() => undefined);
    if (entry.closed) return;
    this.disposeContent(entry);
    entry.header?.remove();
    entry.header = null;
    entry.body.replaceChildren();
    entry.wantsBack = false;
    entry.wantsEnter = false;
    entry.ready = this.mountInto(entry, this.requireMounter());
    await entry.ready;
  }

  /** Asks for the back key (code 0) to be delivered to window `name`. */
  requestBackKey(name: string): void {
    const entry = this.find(name);
    if (entry) entry.wantsBack = true;
  }

  /** Asks for the Enter key (code 13) to be delivered to window `name` while it is on top. */
  requestEnterKey(name: string): void {
    const entry = this.find(name);
    if (entry) entry.wantsEnter = true;
  }

  /** Ends the app: every screen is disposed; nothing stored is touched. */
  exit(): void {
    for (const entry of this.entries.splice(0)) {
      this.teardown(entry);
      entry.el.remove();
    }
    this.afterStackChange();
  }

  /**
   * The back key or gesture: a top window that asked for it gets code 0; any other window but the
   * last is closed, as a phone's back key does. Answers false when nothing took the key.
   */
  protected deliverBack(): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.wantsBack && top.screen?.key) {
      top.screen.key(BACK_KEY);
      return true;
    }
    if (this.entries.length > 1) {
      void this.close(top.name);
      return true;
    }
    return false;
  }

  /** The Enter key: delivered as code 13 to the top window when it asked for it. */
  protected deliverEnter(): boolean {
    const top = this.top();
    if (!top?.wantsEnter || !top.screen?.key) return false;
    top.screen.key(ENTER_KEY);
    return true;
  }

  /** The top window that asked for the back key, if any. */
  protected topWantsBack(): boolean {
    return this.top()?.wantsBack === true;
  }

  /** Hook for subclasses: the set of open windows changed. */
  protected afterStackChange(): void {}

  protected top(): WindowEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  protected find(name: string): WindowEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  private requireMounter(): ScreenMounter {
    if (!this.mounter) throw new Error('windows: no screen mounter was given');
    return this.mounter;
  }

  private async mountInto(entry: WindowEntry, mounter: ScreenMounter): Promise<void> {
    let screen: MountedScreen;
    try {
      screen = await mounter(entry.screenId, { root: entry.body, windowName: entry.name });
    } catch (error) {
      // A screen that fails to build must not leave an empty layer covering the app.
      if (!entry.closed) {
        const at = this.entries.indexOf(entry);
        if (at >= 0) this.entries.splice(at, 1);
        this.teardown(entry);
        entry.el.remove();
        this.updateInert();
        this.afterStackChange();
      }
      throw error;
    }
    if (entry.closed) {
      screen.dispose?.();
      return;
    }
    entry.screen = screen;
    entry.header = this.drawHeader(entry, screen.chrome);
    if (entry.header) entry.el.prepend(entry.header);
    this.layoutFrames(entry);
  }

  /** Removes a window at once, without transition (it is being replaced). */
  private discard(entry: WindowEntry): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.teardown(entry);
    entry.el.remove();
  }

  private teardown(entry: WindowEntry): void {
    entry.closed = true;
    entry.el.setAttribute('inert', '');
    entry.el.setAttribute('aria-hidden', 'true');
    this.disposeContent(entry);
  }

  private disposeContent(entry: WindowEntry): void {
    for (const frame of [...entry.frames.values()]) this.removeFrame(entry, frame);
    const screen = entry.screen;
    entry.screen = null;
    screen?.dispose?.();
  }

  private removeFrame(entry: WindowEntry, frame: Frame): void {
    frame.closed = true;
    if (entry.frames.get(frame.name) === frame) entry.frames.delete(frame.name);
    frame.el.remove();
    const screen = frame.screen;
    frame.screen = null;
    screen?.dispose?.();
  }

  private drawHeader(entry: WindowEntry, chrome: ScreenChrome): HTMLElement | null {
    const buttons = chrome.buttons ?? [];
    if (chrome.title === undefined && !chrome.back && buttons.length === 0) return null;
    const header = this.doc.createElement('header');
    header.className = 'pw-header';

    if (chrome.back) {
      const back = this.doc.createElement('button');
      back.type = 'button';
      back.className = 'pw-back';
      back.setAttribute('aria-label', '返回');
      // The arrow is a picture of the word: hidden from screen readers, which read the label.
      const arrow = this.doc.createElement('span');
      arrow.setAttribute('aria-hidden', 'true');
      arrow.textContent = '‹';
      back.append(arrow);
      back.addEventListener('click', () => void this.close(entry.name));
      header.append(back);
    } else {
      header.append(this.spacer());
    }

    const title = this.doc.createElement('h1');
    title.className = 'pw-title';
    title.textContent = chrome.title ?? '';
    header.append(title);

    const actions = this.doc.createElement('div');
    actions.className = 'pw-actions';
    for (const spec of buttons) {
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-label', spec.label);
      if (spec.icon) {
        const img = this.doc.createElement('img');
        img.src = this.assetBase + spec.icon;
        img.alt = '';
        button.append(img);
      } else {
        button.textContent = spec.label;
      }
      button.addEventListener('click', () => spec.onPress());
      actions.append(button);
    }
    header.append(buttons.length > 0 ? actions : this.spacer());
    return header;
  }

  private spacer(): HTMLElement {
    const spacer = this.doc.createElement('span');
    spacer.className = 'pw-spacer';
    return spacer;
  }

  private layoutFrames(entry: WindowEntry): void {
    const top = entry.header ? entry.header.getBoundingClientRect().height : 0;
    for (const frame of entry.frames.values()) {
      // Measured from the window's own top, so a window still sliding in lays out the same.
      const offset = frame.below
        ? frame.below.getBoundingClientRect().bottom - entry.el.getBoundingClientRect().top
        : top;
      frame.el.style.top = `${Math.max(0, Math.round(offset))}px`;
    }
  }

  private updateInert(): void {
    const top = this.top();
    for (const entry of this.entries) {
      if (entry === top) {
        entry.el.removeAttribute('inert');
        entry.el.removeAttribute('aria-hidden');
      } else {
        entry.el.setAttribute('inert', '');
        entry.el.setAttribute('aria-hidden', 'true');
      }
    }
  }

  /** Service pages only: a `javascript:` or `data:` address would run inside the app's origin. */
  private pageUrl(url: string): string {
    const resolved = new URL(url, this.doc.baseURI);
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
      throw new Error(`windows: a frame can show only http(s) pages, not ${resolved.protocol}`);
    }
    return resolved.href;
  }

  private reducedMotion(): boolean {
    const view = this.doc.defaultView;
    return !view?.matchMedia || view.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }

  private leave(el: HTMLElement): Promise<void> {
    if (!this.motion || this.reducedMotion()) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        el.removeEventListener('transitionend', finish);
        resolve();
      };
      const timer = setTimeout(finish, LEAVE_FALLBACK_MS);
      el.addEventListener('transitionend', finish);
      el.classList.add('pw-leave');
    });
  }

  private nextFrame(fn: () => void): void {
    const view = this.doc.defaultView;
    // Two frames: the first paints the start position, so the second one can transition from it.
    if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.requestAnimationFrame(fn));
    else setTimeout(fn, 16);
  }
}
