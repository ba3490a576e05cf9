import type { ScreenDefinitions } from './registry';
import { mountStartScreen } from './start/startScreen';

/** The shell's own screens. The start screen ships with the entry: every start shows it first. */
export const shellScreens: ScreenDefinitions = {
  index: () => Promise.resolve(mountStartScreen),
};
