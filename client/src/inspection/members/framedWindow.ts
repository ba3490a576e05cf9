import type { HeaderButton, MountedScreen } from '../../platform';
import { operations, type Operation, type ScreenContext } from '../../shell/screen';

/** The frame that carries a header window's list or form. */
const contentFrame = 'content';

export interface FramedWindow {
  title: string;
  /** The screen the "content" frame shows. */
  content: string;
  buttons?: readonly HeaderButton[];
  ops?: Readonly<Record<string, Operation>>;
}

/**
 * A header window (back button, title, action buttons) whose content frame fills the rest of the
 * window and is laid out again when the device rotates or the window is resized.
 */
export function mountFramedWindow(ctx: ScreenContext, def: FramedWindow): MountedScreen {
  const { platform, host } = ctx;
  const relayout = (): void => platform.windows.resizeFrames(host.windowName);
  const view = host.root.ownerDocument.defaultView;
  view?.addEventListener('resize', relayout);
  view?.addEventListener('orientationchange', relayout);
  // The frame hangs below the header, which the window draws once this screen is mounted.
  platform.windows
    .openFrame(host.windowName, contentFrame, { screen: def.content })
    .catch((e: unknown) => console.error(`frame ${def.content} failed to open`, e));
  return {
    chrome: { title: def.title, back: true, buttons: def.buttons ?? [] },
    ...operations(def.ops ?? {}),
    dispose: () => {
      view?.removeEventListener('resize', relayout);
      view?.removeEventListener('orientationchange', relayout);
    },
  };
}

/** Runs `call` in this window's content frame. */
export function inContent(ctx: ScreenContext, call: string, arg?: string): void {
  ctx.platform.windows.runInFrame(ctx.host.windowName, contentFrame, call, arg);
}
