export type SoundName = 'OK.wav' | 'OK.mp3' | 'error.wav';

/** Plays the app's short sound resources. */
export interface Sound {
  /** Plays the named sound; never throws, never waits. */
  play(name: SoundName): void;
}
