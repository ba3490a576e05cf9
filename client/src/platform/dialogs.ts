export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  /** Milliseconds until the toast closes itself; omitted: stays until closed. */
  durationMs?: number;
  /** Shows a busy indicator beside the message. */
  busy?: boolean;
  position?: ToastPosition;
}

/** Toasts, alerts and confirmations. Only one toast shows at a time; a new one replaces the old. */
export interface Dialogs {
  /** Shows a toast, replacing any toast still shown. */
  toast(options: ToastOptions): void;
  /** Closes the toast shown, if any. */
  closeToast(): void;
  /** Modal alert with one button; resolves when it is dismissed. */
  alert(message: string, button?: string): Promise<void>;
  /** Modal alert with a title and one button; resolves when it is dismissed. */
  alertTitled(title: string, message: string, button: string): Promise<void>;
  /** Confirmation with several buttons; resolves with the index of the button that closed it. */
  confirm(title: string, message: string, buttons: readonly string[]): Promise<number>;
}
