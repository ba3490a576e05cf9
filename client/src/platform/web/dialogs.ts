import type { Dialogs, ToastOptions } from '../dialogs';

type Kit = typeof import('./ionic');
type ToastElement = Awaited<ReturnType<Kit['toastController']['create']>>;
/** The two components the dialogs show, each loaded on its first use. */
export type DialogPart = 'toast' | 'alert';

/** Ionic's set-up, then the one component asked for, in two steps so neither holds the page up long. */
async function loadIonic(part: DialogPart): Promise<Kit> {
  const kit = await import('./ionic');
  await (part === 'toast' ? import('./ionicToast') : import('./ionicAlert'));
  return kit;
}

/** What a reader hears an alert without a title called. */
const alertName = '提示';

/** The class of a toast with a busy indicator (styled in ionic.ts). */
const busyClass = 'pw-busy';

/** Toasts and alerts on Ionic's components, loaded on first use. */
export class WebDialogs implements Dialogs {
  private readonly kits = new Map<DialogPart, Promise<Kit>>();
  /** Bumped by every toast and closeToast, so a toast still being built knows it was superseded. */
  private toastTurn = 0;
  private current: ToastElement | null = null;
  /** A busy toast keeps its own time: its words may change, and its time starts again with them. */
  private busyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly loadKit: (part: DialogPart) => Promise<Kit> = loadIonic) {}

  /**
   * Shows a toast, replacing the one shown. A busy toast that follows a busy one shown (an upload's
   * progress, several times a second) changes its words and starts its time again instead: a new
   * toast each time would never finish coming in and stay faint.
   */
  toast(options: ToastOptions): void {
    const shown = this.current;
    if (options.busy && shown?.cssClass === busyClass) {
      shown.message = options.message;
      this.timeBusy(shown, options.durationMs);
      return;
    }
    const turn = this.dropToast();
    void this.showToast(turn, options).catch((error: unknown) =>
      console.warn('dialogs: toast failed', error),
    );
  }

  /** Closes the toast shown, if any. */
  closeToast(): void {
    this.dropToast();
  }

  /** Modal alert with one button ("OK" unless told). */
  alert(message: string, button = 'OK'): Promise<void> {
    return this.modal(undefined, message, [button]).then(() => undefined);
  }

  /** Modal alert with a title and one button. */
  alertTitled(title: string, message: string, button: string): Promise<void> {
    return this.modal(title, message, [button]).then(() => undefined);
  }

  /** Confirmation; resolves with the index of the button pressed. */
  confirm(title: string, message: string, buttons: readonly string[]): Promise<number> {
    return this.modal(title, message, buttons);
  }

  private load(part: DialogPart): Promise<Kit> {
    let kit = this.kits.get(part);
    if (!kit) {
      kit = this.loadKit(part).catch((error: unknown) => {
        this.kits.delete(part); // try again next time, e.g. once the network is back
        throw error;
      });
      this.kits.set(part, kit);
    }
    return kit;
  }

  /** Closes the busy toast `el` after `durationMs` (if given) unless something replaced it. */
  private timeBusy(el: ToastElement, durationMs: number | undefined): void {
    clearTimeout(this.busyTimer);
    this.busyTimer =
      durationMs === undefined
        ? undefined
        : setTimeout(() => {
            if (this.current === el) this.dropToast();
          }, durationMs);
  }

  private dropToast(): number {
    this.toastTurn += 1;
    clearTimeout(this.busyTimer);
    this.busyTimer = undefined;
    const old = this.current;
    this.current = null;
    if (old) {
      // Gone at once: the component first finishes coming in and then fades out, most of a second
      // in which the old words stood above whatever came next, a refusal's alert among them.
      old.style.display = 'none';
      void old.dismiss();
    }
    return this.toastTurn;
  }

  private async showToast(turn: number, options: ToastOptions): Promise<void> {
    const { toastController } = await this.load('toast');
    if (turn !== this.toastTurn) return;
    const el = await toastController.create({
      message: options.message,
      duration: options.busy ? 0 : (options.durationMs ?? 0),
      position: options.position ?? 'bottom',
      cssClass: options.busy ? busyClass : undefined,
      htmlAttributes: options.busy ? { 'aria-busy': 'true' } : undefined,
    });
    // Made but superseded before it showed: it is in the page already and would stay there, one
    // element more with every quick answer of a long shift.
    if (turn !== this.toastTurn) {
      el.remove();
      return;
    }
    this.current = el;
    if (options.busy) this.timeBusy(el, options.durationMs);
    el.addEventListener('ionToastDidDismiss', () => {
      if (this.current === el) this.current = null;
    });
    await el.present();
  }

  private async modal(
    title: string | undefined,
    message: string,
    buttons: readonly string[],
  ): Promise<number> {
    let kit: Kit;
    try {
      kit = await this.load('alert');
    } catch {
      return nativeModal(title, message, buttons);
    }
    let chosen = -1;
    const el = await kit.alertController.create({
      header: title,
      message,
      // An alert without a title is named by Ionic after a header it does not draw: a reader
      // would meet a nameless dialog. The message is read as its description either way.
      htmlAttributes: title ? undefined : { 'aria-label': alertName },
      backdropDismiss: false,
      buttons: buttons.map((text, index) => ({
        text,
        handler: () => {
          chosen = index;
        },
      })),
    });
    await el.present();
    await el.onDidDismiss();
    // Closed without a button (Escape on a keyboard): count it as the last button, the way out.
    return chosen >= 0 ? chosen : buttons.length - 1;
  }
}

/** The browser's own dialogs, when the components could not be loaded; nothing must be left unanswered. */
function nativeModal(title: string | undefined, message: string, buttons: readonly string[]): number {
  const text = title ? `${title}\n\n${message}` : message;
  if (buttons.length <= 1) {
    globalThis.alert(text);
    return 0;
  }
  return globalThis.confirm(`${text}\n\n(${buttons[0] ?? ''} / ${buttons[buttons.length - 1] ?? ''})`)
    ? 0
    : buttons.length - 1;
}
