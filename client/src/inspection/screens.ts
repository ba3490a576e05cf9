import type { ScreenDefinitions } from '../shell/registry';
import { memberScreens } from './members/screens';

/** The inspection subsystem's screens by id, for the app's registry. */
export const inspectionScreens: ScreenDefinitions = {
  ...memberScreens,
};
