import type { ScreenDefinitions } from '../../shell/registry';
import { pickerIds } from './ids';

const list = (id: string) => () => import('./picker').then((m) => m.pickerScreen(id));
const entry = (id: string) => () => import('./entryPickers').then((m) => m.entryPickerScreen(id));

/** The stations' pickers, by screen id: candidate lists, and the typed order and store-room choices. */
export const pickerScreens: ScreenDefinitions = Object.fromEntries([
  ...pickerIds.list.map((id) => [id, list(id)] as const),
  ...pickerIds.entry.map((id) => [id, entry(id)] as const),
]);
