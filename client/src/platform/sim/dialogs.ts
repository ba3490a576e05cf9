import type { Dialogs, ToastOptions, ToastPosition } from '../dialogs';

/** A dialog the sim showed, kept for assertions. */
export interface ShownDialog {
  kind: 'toast' | 'alert' | 'confirm';
  title?: string;
  message: string;
  buttons: string[];
  /** Toasts only. */
  durationMs?: number;
  busy?: boolean;
  position?: ToastPosition;
  /** Still on screen. */
  open: boolean;
  /** Alerts and confirmations: the button that closed it. */
  pressed?: string;
}

interface OpenModal {
  record: ShownDialog;
  resolve(index: number): void;
}

/** Records every toast, alert and confirmation; tests answer the modal ones with `press`. */
export class SimDialogs implements Dialogs {
  /** Everything shown, oldest first. */
  readonly shown: ShownDialog[] = [];
  /** How many times `closeToast` was called. */
  closeToastCalls = 0;
  private toastRecord: ShownDialog | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly modals: OpenModal[] = [];

  /** Shows a toast; a timed one closes itself on the (fake) clock. */
  toast(options: ToastOptions): void {
    this.endToast();
    const record: ShownDialog = {
      kind: 'toast',
      message: options.message,
      buttons: [],
      position: options.position ?? 'bottom',
      busy: options.busy ?? false,
      open: true,
    };
    if (options.durationMs !== undefined) record.durationMs = options.durationMs;
    this.shown.push(record);
    this.toastRecord = record;
    if (options.durationMs !== undefined)
      this.toastTimer = setTimeout(() => this.endToast(), options.durationMs);
  }

  /** Closes the toast shown, if any. */
  closeToast(): void {
    this.closeToastCalls += 1;
    this.endToast();
  }

  /** Modal alert with one button, "OK" unless told. */
  alert(message: string, button = 'OK'): Promise<void> {
    return this.modal('alert', undefined, message, [button]).then(() => undefined);
  }

  /** Modal alert with a title. */
  alertTitled(title: string, message: string, button: string): Promise<void> {
    return this.modal('alert', title, message, [button]).then(() => undefined);
  }

  /** Confirmation; resolves with the index of the button `press` names. */
  confirm(title: string, message: string, buttons: readonly string[]): Promise<number> {
    return this.modal('confirm', title, message, [...buttons]);
  }

  /** The toast on screen now, or null. */
  currentToast(): ShownDialog | null {
    return this.toastRecord;
  }

  /** The modal dialogs still open, the top one last. */
  openModals(): ShownDialog[] {
    return this.modals.map((m) => m.record);
  }

  /** The last alert or confirmation shown, open or not. */
  lastModal(): ShownDialog | undefined {
    return this.shown.filter((d) => d.kind !== 'toast').at(-1);
  }

  /** Presses the button `label` of the top open dialog that has it; throws when none has. */
  press(label: string): void {
    for (let i = this.modals.length - 1; i >= 0; i -= 1) {
      const modal = this.modals[i];
      if (!modal) continue;
      const index = modal.record.buttons.indexOf(label);
      if (index < 0) continue;
      this.modals.splice(i, 1);
      modal.record.open = false;
      modal.record.pressed = label;
      modal.resolve(index);
      return;
    }
    const open = this.modals.map((m) => `[${m.record.buttons.join(', ')}] ${m.record.message}`).join('; ');
    throw new Error(`sim dialogs: no open dialog has the button "${label}" (open: ${open || 'none'})`);
  }

  private modal(
    kind: 'alert' | 'confirm',
    title: string | undefined,
    message: string,
    buttons: string[],
  ): Promise<number> {
    const record: ShownDialog = { kind, message, buttons, open: true };
    if (title !== undefined) record.title = title;
    this.shown.push(record);
    return new Promise((resolve) => this.modals.push({ record, resolve }));
  }

  private endToast(): void {
    clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    if (this.toastRecord) this.toastRecord.open = false;
    this.toastRecord = null;
  }
}
