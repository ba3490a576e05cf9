import type { ScreenLoader } from '../../shell/registry';
import { pickerIds } from './ids';

const list =
  (id: string): ScreenLoader =>
  () =>
    import('./picker').then((m) => m.pickerModule(id));
const entry =
  (id: string): ScreenLoader =>
  () =>
    import('./entryPickers').then((m) => m.entryPickerModule(id));

/** The stations' pickers, by screen id: candidate lists, and the typed order and store-room choices. */
export const pickerScreens: Readonly<Record<string, ScreenLoader>> = Object.fromEntries([
  ...pickerIds.list.map((id) => [id, list(id)] as const),
  ...pickerIds.entry.map((id) => [id, entry(id)] as const),
]);
