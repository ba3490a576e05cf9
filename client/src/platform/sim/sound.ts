import type { Sound, SoundName } from '../sound';

/** Records the sounds played, in order. */
export class SimSound implements Sound {
  readonly played: SoundName[] = [];
  /** Whether a screen asked for audio to be ready. */
  primed = false;

  /** Records the sound. */
  play(name: SoundName): void {
    this.played.push(name);
  }

  /** Records that audio was asked to be ready. */
  prime(): void {
    this.primed = true;
  }
}
