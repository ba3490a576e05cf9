import type { Windows } from '../platform';
import type { SettingsKey, SettingsStore } from './settings';

/**
 * Navigation as one screen sees it, bound to the window it lives in.
 *
 * Return-to-opener: the opener writes its own window name into `gwindows_name` right before it
 * opens the child (`openForResult`); the child writes its result keys, runs the agreed call in the
 * window that key names and closes (`returnToOpener`). Keys are global and the last writer wins,
 * so a picker always calls back the opener that opened it last. A call into a window that has
 * been closed meanwhile does nothing.
 */
export interface Navigator {
  /** Name of the window this screen lives in. */
  readonly windowName: string;
  /** Whether a screen of this id is built; a control for one that is not is never offered. */
  isBuilt(screenId: string): boolean;
  /** Opens window `name` on `screenId` on top; does nothing when the screen is not built. */
  open(name: string, screenId: string): Promise<void>;
  /** Writes this window's name into `gwindows_name`, then opens the child. */
  openForResult(name: string, screenId: string): Promise<void>;
  /** Runs `call` in the window named by `gwindows_name`; nothing when it is not open. */
  callOpener(call: string): void;
  /** Writes the result keys in order, runs `call` in the opener, then closes this window. */
  returnToOpener(call: string, results?: ReadonlyArray<readonly [SettingsKey, string]>): Promise<void>;
  /** Runs `call` in the open window `name`; nothing when it is not open. */
  run(name: string, call: string): void;
  /** Closes this screen's window. */
  close(): Promise<void>;
  /** Ends the app; nothing stored is cleared. */
  exit(): void;
}

export class WindowNavigator implements Navigator {
  constructor(
    private readonly windows: Windows,
    private readonly settings: SettingsStore,
    private readonly built: (screenId: string) => boolean,
    readonly windowName: string,
  ) {}

  isBuilt(screenId: string): boolean {
    return this.built(screenId);
  }

  async open(name: string, screenId: string): Promise<void> {
    if (!this.built(screenId)) return;
    await this.windows.open(name, screenId);
  }

  async openForResult(name: string, screenId: string): Promise<void> {
    if (!this.built(screenId)) return;
    this.settings.write('gwindows_name', this.windowName);
    await this.windows.open(name, screenId);
  }

  callOpener(call: string): void {
    const opener = this.settings.read('gwindows_name');
    // An empty key names no window; the platform would find none either, but say it plainly.
    if (opener === '') return;
    this.windows.run(opener, call);
  }

  async returnToOpener(
    call: string,
    results: ReadonlyArray<readonly [SettingsKey, string]> = [],
  ): Promise<void> {
    this.settings.writeAll(results);
    this.callOpener(call);
    await this.close();
  }

  run(name: string, call: string): void {
    this.windows.run(name, call);
  }

  async close(): Promise<void> {
    await this.windows.close(this.windowName);
  }

  exit(): void {
    this.windows.exit();
  }
}
