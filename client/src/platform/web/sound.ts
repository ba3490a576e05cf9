import type { Sound, SoundName } from '../sound';

/** What the player needs of the browser; tests hand in their own. */
export interface SoundEnv {
  /** A new audio context, or null where the browser has no Web Audio. */
  createContext(): AudioContext | null;
  fetch: typeof fetch;
  /** Where the gestures that unlock audio are listened for. */
  target: EventTarget;
  /** Folder URL of the sound files, ending in "/". */
  base: string;
  /** Whether the user has already touched the page (so audio may start outside a gesture). */
  hasBeenActive(): boolean;
}

function browserEnv(): SoundEnv {
  return {
    createContext: () => {
      const Ctor =
        globalThis.AudioContext ??
        (globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      return Ctor ? new Ctor() : null;
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    target: globalThis.document,
    base: `${import.meta.env.BASE_URL}assets/sounds/`,
    hasBeenActive: () =>
      (globalThis.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
        ?.hasBeenActive ?? false,
  };
}

const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * Scan sounds on Web Audio. Phones keep audio muted until the user touches the page, so the
 * context is created and resumed inside a tap or key; a sound asked for before that is dropped
 * rather than played late. Creating the context costs a phone tens of milliseconds of its main
 * thread, so it waits until a screen that plays sounds has opened (`prime`), not on the first tap
 * of the start page. Decoded buffers are kept, so a scan burst never waits on I/O.
 */
export class WebSound implements Sound {
  private readonly env: SoundEnv;
  private context: AudioContext | null = null;
  private readonly buffers = new Map<SoundName, Promise<AudioBuffer | null>>();
  private unlocked = false;
  private wanted = false;

  constructor(env: Partial<SoundEnv> = {}) {
    this.env = { ...browserEnv(), ...env };
    const unlock = (): void => {
      if (!this.wanted) return;
      this.unlock();
      if (!this.unlocked) return;
      for (const type of UNLOCK_EVENTS) this.env.target.removeEventListener(type, unlock, true);
    };
    for (const type of UNLOCK_EVENTS) this.env.target.addEventListener(type, unlock, true);
  }

  /** Plays the named sound; never throws, never waits. */
  play(name: SoundName): void {
    try {
      const context = this.context;
      if (!context || !this.unlocked) return;
      // iOS suspends the context when the app was in the background; ask again, it is cheap.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      void this.buffer(context, name).then((buffer) => {
        if (!buffer) return;
        try {
          const source = context.createBufferSource();
          source.buffer = buffer;
          source.connect(context.destination);
          source.start();
        } catch (error) {
          console.warn(`sound: could not play ${name}`, error);
        }
      });
    } catch (error) {
      console.warn(`sound: could not play ${name}`, error);
    }
  }

  /** A screen that plays sounds has opened: start audio now where the page was already touched. */
  prime(): void {
    this.wanted = true;
    // Browsers with sticky activation let a touched page start audio at once; the gesture
    // listeners stay, so the next tap or key resumes it where the browser wants a gesture.
    if (!this.unlocked && this.env.hasBeenActive()) this.unlock();
  }

  /** Whether the first gesture has let audio play (for tests and diagnostics). */
  isUnlocked(): boolean {
    return this.unlocked;
  }

  private unlock(): void {
    try {
      this.context ??= this.env.createContext();
      const context = this.context;
      if (!context) return;
      // resume() must be called inside the gesture's handler for the browser to honour it.
      void context.resume().catch(() => undefined);
      this.unlocked = true;
      // Decode the scan sounds now, so the first scan's sound is not late.
      for (const name of ['OK.wav', 'OK.mp3', 'error.wav'] as const) void this.buffer(context, name);
    } catch (error) {
      console.warn('sound: audio could not be started', error);
    }
  }

  private buffer(context: AudioContext, name: SoundName): Promise<AudioBuffer | null> {
    let pending = this.buffers.get(name);
    if (!pending) {
      pending = this.load(context, name);
      this.buffers.set(name, pending);
    }
    return pending;
  }

  private async load(context: AudioContext, name: SoundName): Promise<AudioBuffer | null> {
    try {
      const response = await this.env.fetch(this.env.base + name);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await context.decodeAudioData(await response.arrayBuffer());
    } catch (error) {
      // Forget the failure, so the next play tries again (the network may be back).
      this.buffers.delete(name);
      console.warn(`sound: could not load ${name}`, error);
      return null;
    }
  }
}
