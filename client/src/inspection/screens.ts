import type { ScreenDefinitions } from '../shell/registry';
import { billScreens } from './bills/screens';
import { memberScreens } from './members/screens';

/** The inspection subsystem's screens by id, for the app's registry. */
export const inspectionScreens: ScreenDefinitions = {
  ...memberScreens,
  ...billScreens,
};
