import type { Sound, SoundName } from '../sound';

/** Records the sounds played, in order. */
export class SimSound implements Sound {
  readonly played: SoundName[] = [];

  /** Records the sound. */
  play(name: SoundName): void {
    this.played.push(name);
  }
}
