import type { ScreenMounter, Windows } from '../windows';
import { WindowStack } from '../shared/windowStack';

const TRAVERSE_FALLBACK_MS = 400;

export interface WebWindowsOptions {
  /** Transitions; defaults to on (the stylesheet still honours prefers-reduced-motion). */
  motion?: boolean;
  /** Map the browser's back gesture onto the stack; defaults to on. */
  history?: boolean;
  assetBase?: string;
}

/** Modal layers above the windows: our own dialogs mark themselves, Ionic's overlays carry an overlay id. */
const OVERLAYS = '[aria-modal="true"], [id^="ion-overlay-"]:not(ion-toast):not(.overlay-hidden)';

/** Tells this page's history entries from those an earlier load of the app left behind. */
const SESSION = Math.random().toString(36).slice(2);

/** Our depth recorded in a history entry; entries of other loads and of other pages count as the base. */
function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'pwDepth' in state && 'pwSession' in state) {
    const { pwDepth, pwSession } = state;
    if (pwSession === SESSION && typeof pwDepth === 'number' && Number.isInteger(pwDepth) && pwDepth >= 0) {
      return pwDepth;
    }
  }
  return 0;
}

/**
 * The browser's window stack. The phone's back gesture arrives as a history step, so every open
 * window owns one history entry above the page's own: a back gesture on the last window lands on
 * that entry, is answered by putting the entry back, and so never leaves the app by accident.
 * Escape stands in for the back key on keyboards.
 */
export class WebWindows extends WindowStack implements Windows {
  private readonly useHistory: boolean;
  /** How many of our history entries sit above the first window's entry. */
  private depth = 0;
  /** A history.go of ours is under way; its popstate is not the user's. */
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(mounter: ScreenMounter, root: HTMLElement, options: WebWindowsOptions = {}) {
    super({ root, mounter, motion: options.motion ?? true, assetBase: options.assetBase });
    this.useHistory = options.history ?? true;
    const view = this.doc.defaultView;
    if (!view) return;
    if (this.useHistory) {
      view.history.replaceState({ pwDepth: 0, pwSession: SESSION }, '');
      this.listen(view, 'popstate', (event) => this.onPopState(depthOf(event.state)));
    }
    this.listen(this.doc, 'keydown', (event) => this.onKeyDown(event));
  }

  /** Ends the app as far as a browser allows: every screen goes, an end page offers a fresh start. */
  override exit(): void {
    super.exit();
    const view = this.doc.defaultView;
    // Only windows opened by script (or some installed apps) may close; elsewhere this is a no-op.
    view?.close();
    const page = this.doc.createElement('div');
    page.className = 'pw-ended';
    page.setAttribute('role', 'status');
    const text = this.doc.createElement('p');
    text.textContent = '已退出';
    const again = this.doc.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => view?.location.reload());
    page.append(text, again);
    this.root.replaceChildren(page);
  }

  override detach(): void {
    super.detach();
    clearTimeout(this.traverseTimer);
  }

  protected override afterStackChange(): void {
    this.reconcileHistory();
  }

  private onKeyDown(event: KeyboardEvent): void {
    // An IME confirming a Chinese word sends Enter too; that keystroke belongs to the input method.
    // Some browsers send that Enter with keyCode 229 and isComposing unset.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    if (event.isComposing || event.keyCode === 229) return;
    if (!this.fromOurWindows(event.target)) return;
    if (event.key === 'Escape') {
      if (this.topWantsBack() && this.deliverBack()) event.preventDefault();
    } else if (event.key === 'Enter') {
      this.deliverEnter();
    }
  }

  /** Keys typed into a dialog or picker above the windows are not the screen's. */
  private fromOurWindows(target: EventTarget | null): boolean {
    if (!target || target === this.doc || target === this.doc.body || target === this.doc.documentElement) {
      return true;
    }
    return target instanceof Node && this.root.contains(target);
  }

  private onPopState(arrived: number): void {
    if (this.traversing) {
      this.endTraverse(arrived);
      return;
    }
    if (arrived >= this.depth) {
      // Forward, or a step we already accounted for: just put history back in line with the stack.
      this.depth = arrived;
      this.reconcileHistory();
      return;
    }
    this.depth = arrived;
    const overlay = this.openOverlay();
    if (overlay) {
      // The back gesture belongs to the dialog or camera view on top, not to the screen beneath it:
      // it gets Escape (which closes it if it may be closed), and the windows stay as they are.
      overlay.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    } else {
      this.deliverBack();
    }
    this.reconcileHistory();
  }

  /** A modal dialog shown above the windows (an alert, the date picker, the camera view); toasts don't count. */
  private openOverlay(): HTMLElement | null {
    for (const el of this.doc.querySelectorAll<HTMLElement>(OVERLAYS)) {
      if (!this.root.contains(el) && el.isConnected && !el.hidden) return el;
    }
    return null;
  }

  private endTraverse(arrived: number): void {
    this.traversing = false;
    clearTimeout(this.traverseTimer);
    this.depth = arrived;
    this.reconcileHistory();
  }

  /** Keeps one history entry per open window, so the next back gesture comes to us. */
  private reconcileHistory(): void {
    const view = this.doc.defaultView;
    if (!this.useHistory || !view || this.traversing) return;
    const target = this.entries.length;
    if (this.depth > target) {
      const steps = this.depth - target;
      this.traversing = true;
      // Pushing while our go() is still pending would let it pop the new entry instead.
      this.traverseTimer = setTimeout(() => {
        if (this.traversing) this.endTraverse(depthOf(view.history.state));
      }, TRAVERSE_FALLBACK_MS);
      view.history.go(-steps);
      return;
    }
    while (this.depth < target) {
      this.depth += 1;
      view.history.pushState({ pwDepth: this.depth, pwSession: SESSION }, '');
    }
  }
}
