export type SoundName = 'OK.wav' | 'OK.mp3' | 'error.wav';

/** Plays the app's short sound resources. */
export interface Sound {
  /** Plays the named sound; never throws, never waits. */
  play(name: SoundName): void;
  /** A screen that plays sounds has opened: audio starts now where the page was already touched, else on the next tap or key. */
  prime(): void;
}
