/** A button a screen puts in its window's header. */
export interface HeaderButton {
  /** Text or accessible name of the button. */
  label: string;
  /** Name of the picture under assets/, if the button shows one. */
  icon?: string;
  onPress(): void;
}

/** What a screen declares about the chrome its window draws around it. */
export interface ScreenChrome {
  /** Header title; a screen without a header leaves this out. */
  title?: string;
  /** Draws the back arrow at the header's left; it closes the window. */
  back?: boolean;
  /** Buttons at the header's right, in order. */
  buttons?: readonly HeaderButton[];
}

/** A screen mounted in a window or frame. */
export interface MountedScreen {
  chrome: ScreenChrome;
  /** Runs the screen's named operation (`reactform`, `loaddata` ...); unknown names do nothing. */
  call(name: string, arg?: string): void;
  /** Receives the device's back key (code 0) or the Enter key (code 13), when the screen asked for them. */
  key?(code: number): void;
  /** Called once when the window or frame goes away. */
  dispose?(): void;
}

/** Where a screen is mounted. */
export interface ScreenHost {
  /** The element the screen renders into; element ids are unique within it. */
  root: HTMLElement;
  /** Name of the window the screen lives in. */
  windowName: string;
  /** Name of the frame, when the screen is shown in a frame of that window. */
  frameName?: string;
}

/** Builds a screen by id into a host; supplied by the composition root (it knows the registry). */
export type ScreenMounter = (screenId: string, host: ScreenHost) => Promise<MountedScreen>;

export type FrameTarget = { screen: string } | { url: string };

/** The named window stack. */
export interface Windows {
  /** Opens window `name` on `screenId` on top of the stack; the opener stays open beneath. */
  open(name: string, screenId: string): Promise<void>;
  /** Closes the named window with the closing transition; the window beneath shows again. */
  close(name: string): Promise<void>;
  /** Runs operation `call` in the open window `name`; does nothing when no such window is open. */
  run(name: string, call: string): void;
  /** Names of the open windows, bottom first. */
  stack(): readonly string[];
  /**
   * Opens frame `frame` of window `name` below its header, showing a screen or a same-origin page.
   * With `below` the frame starts at that element's lower edge (a screen's input block) instead.
   */
  openFrame(name: string, frame: string, target: FrameTarget, below?: HTMLElement): Promise<void>;
  /** Removes a frame; no error when it is not open. */
  closeFrame(name: string, frame: string): void;
  /** Runs `call` with `arg` in the screen shown in a frame of window `name`. */
  runInFrame(name: string, frame: string, call: string, arg?: string): void;
  /** Lays the frames of window `name` out again (after rotation or resize). */
  resizeFrames(name: string): void;
  /** Builds the screen of window `name` again from scratch. */
  reload(name: string): Promise<void>;
  /** Asks for the device's back key to be delivered to window `name` (code 0). */
  requestBackKey(name: string): void;
  /** Delivers the Enter key (code 13) to window `name` while it is on top. */
  requestEnterKey(name: string): void;
  /** Ends the app. Nothing stored is cleared. */
  exit(): void;
}
