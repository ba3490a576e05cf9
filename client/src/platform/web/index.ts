// The browser platform. Only the app's entry (main.ts) imports this folder.
import type { Platform, ScreenMounter } from '../index';
import { WebCredentials } from './credentials';
import { WebDatePicker } from './datePicker';
import { createWebDb } from './db';
import { WebDevice } from './device';
import { WebDialogs } from './dialogs';
import { WebFiles } from './files';
import { WebHttp } from './http';
import { WebListPulls } from './listPulls';
import { WebPrefs } from './prefs';
import { createWebScanner } from './scanner';
import { WebSound } from './sound';
import { WebWindows } from './windows';

/**
 * Builds the browser platform into `root`. The window stack takes over the page's history, so
 * the phone's back gesture reaches the top window (code 0 where it asked for the key) and never
 * leaves the app by accident.
 */
export async function createWebPlatform(mounter: ScreenMounter, root: HTMLElement): Promise<Platform> {
  const credentials = new WebCredentials();
  // A device whose protected storage cannot be opened still starts; it just remembers no password.
  await credentials
    .ready()
    .catch((error: unknown) => console.error('credentials: storage unavailable', error));
  const sound = new WebSound();
  return {
    prefs: new WebPrefs(),
    credentials,
    windows: new WebWindows(mounter, root, { assetBase: `${import.meta.env.BASE_URL}assets/` }),
    dialogs: new WebDialogs(),
    http: new WebHttp(),
    device: new WebDevice(),
    scanner: createWebScanner(sound),
    db: createWebDb(),
    files: new WebFiles(),
    sound,
    datePicker: new WebDatePicker(),
    pulls: new WebListPulls(),
  };
}
