import type { MountedScreen, ScreenMounter, Windows } from '../windows';
import { WindowStack } from '../shared/windowStack';

/** The real window stack without transitions or history, for tests under happy-dom. */
export class SimWindows extends WindowStack implements Windows {
  /** True once `exit` ran. */
  exited = false;

  constructor(root: HTMLElement, mounter?: ScreenMounter) {
    super({ root, mounter, motion: false });
  }

  /** Ends the app: disposes every screen and remembers that it happened. */
  override exit(): void {
    super.exit();
    this.exited = true;
  }

  /** Presses the device's back key, as the phone would; answers whether anything took it. */
  back(): boolean {
    return this.deliverBack();
  }

  /** Presses Enter; answers whether the top window took it. */
  enter(): boolean {
    return this.deliverEnter();
  }

  /** The root element of the open window `name`. */
  element(name: string): HTMLElement | null {
    return this.find(name)?.el ?? null;
  }

  /** The element a screen renders into in window `name` (or in one of its frames). */
  container(name: string, frame?: string): HTMLElement | null {
    const entry = this.find(name);
    if (!entry) return null;
    return frame === undefined ? entry.body : (entry.frames.get(frame)?.el ?? null);
  }

  /** The screen mounted in window `name` (or in one of its frames). */
  screen(name: string, frame?: string): MountedScreen | null {
    const entry = this.find(name);
    if (!entry) return null;
    return frame === undefined ? entry.screen : (entry.frames.get(frame)?.screen ?? null);
  }

  /** Names of the frames open in window `name`. */
  frames(name: string): string[] {
    return [...(this.find(name)?.frames.keys() ?? [])];
  }

  /** Waits until window `name` has finished building its screen. */
  async ready(name: string): Promise<void> {
    await this.find(name)?.ready;
  }
}
