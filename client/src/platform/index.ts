import type { Credentials } from './credentials';
import type { DatePicker } from './datePicker';
import type { Db } from './db';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Files } from './files';
import type { Http } from './http';
import type { ListPulls } from './listPulls';
import type { Prefs } from './prefs';
import type { Scanner } from './scanner';
import type { Sound } from './sound';
import type { Windows } from './windows';

export type * from './credentials';
export type * from './datePicker';
export type * from './db';
export type * from './device';
export type * from './dialogs';
export type * from './files';
export type * from './http';
export type * from './listPulls';
export type * from './prefs';
export type * from './scanner';
export type * from './sound';
export type * from './windows';

/** Everything a screen may use of the device. Screens never touch the browser directly. */
export interface Platform {
  prefs: Prefs;
  credentials: Credentials;
  windows: Windows;
  dialogs: Dialogs;
  http: Http;
  device: Device;
  scanner: Scanner;
  db: Db;
  files: Files;
  sound: Sound;
  datePicker: DatePicker;
  pulls: ListPulls;
}
