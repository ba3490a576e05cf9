import type { FrameTarget, MountedScreen, ScreenMounter, Windows } from '../windows';
import {
  disposeContent,
  hide,
  layoutFrames,
  pageUrl,
  removeFrame,
  teardown,
  updateInert,
  type Frame,
  type WindowEntry,
} from './windowEntry';
import { drawHeader } from './windowHeader';
import { leave, nextFrame } from './windowMotion';
import { installWindowStyles } from './windowStyles';

/** Back key code delivered to screens. */
const BACK_KEY = 0;
/** Enter key code delivered to screens. */
const ENTER_KEY = 13;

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
        for (const entry of this.entries) layoutFrames(entry);
      };
      this.listen(view, 'resize', relayout);
      this.listen(view, 'orientationchange', relayout);
    }
  }

  /** Stops listening to the page (tests build several stacks on one document). */
  detach(): void {
    for (const off of this.detachers.splice(0)) off();
  }

  /** Listens on the page's window or document until `detach`. */
  protected listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ): void;
  protected listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
  ): void;
  protected listen(target: Window | Document, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.detachers.push(() => target.removeEventListener(type, handler));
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
    updateInert(this.entries);
    this.afterStackChange();

    entry.ready = this.mountInto(entry, mounter);
    await entry.ready;
    if (slides && !entry.closed) nextFrame(this.doc, () => el.classList.remove('pw-enter'));
  }

  /** Closes the named window with the closing transition; unknown names do nothing. */
  async close(name: string): Promise<void> {
    const entry = this.find(name);
    if (!entry) return;
    this.entries.splice(this.entries.indexOf(entry), 1);
    teardown(entry);
    updateInert(this.entries);
    // Gone for readers at once, while it slides out: two windows must never both be the main.
    hide(entry.el);
    this.afterStackChange();
    await leave(entry.el, this.motion);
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
    if (old) removeFrame(entry, old);

    const el = this.doc.createElement('div');
    el.className = 'pw-frame';
    el.dataset['frame'] = frame;
    const record: Frame = { name: frame, el, below, screen: null, closed: false };

    if ('url' in target) {
      const iframe = this.doc.createElement('iframe');
      iframe.src = pageUrl(this.doc, target.url);
      iframe.title = frame;
      el.append(iframe);
      entry.frames.set(frame, record);
      entry.el.append(el);
      layoutFrames(entry);
      return;
    }

    entry.frames.set(frame, record);
    entry.el.append(el);
    layoutFrames(entry);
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
      removeFrame(entry, record);
      throw error;
    }
  }

  /** Removes a frame; no error when it is not open. */
  closeFrame(name: string, frame: string): void {
    const entry = this.find(name);
    const record = entry?.frames.get(frame);
    if (entry && record) removeFrame(entry, record);
  }

  /** Runs `call` with `arg` in the screen of a frame; page frames and unknown frames do nothing. */
  runInFrame(name: string, frame: string, call: string, arg?: string): void {
    this.find(name)?.frames.get(frame)?.screen?.call(call, arg);
  }

  /** Lays the frames of window `name` from the header's bottom to the window's bottom. */
  resizeFrames(name: string): void {
    const entry = this.find(name);
    if (entry) layoutFrames(entry);
  }

  /** Builds the window's screen again from scratch, in the same place of the stack. */
  async reload(name: string): Promise<void> {
    const entry = this.find(name);
    if (!entry) return;
    await entry.ready.catch(() => undefined);
    if (entry.closed) return;
    disposeContent(entry);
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
      teardown(entry);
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
        teardown(entry);
        entry.el.remove();
        updateInert(this.entries);
        this.afterStackChange();
      }
      throw error;
    }
    if (entry.closed) {
      screen.dispose?.();
      return;
    }
    entry.screen = screen;
    entry.header = drawHeader(this.doc, screen.chrome, this.assetBase, () => void this.close(entry.name));
    if (entry.header) entry.el.prepend(entry.header);
    layoutFrames(entry);
  }

  /** Removes a window at once, without transition (it is being replaced). */
  private discard(entry: WindowEntry): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    teardown(entry);
    entry.el.remove();
  }
}
