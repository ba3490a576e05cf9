// The browser platform. Only the app's entry (main.ts) imports this folder.
import type { Platform, ScreenMounter } from '../index';
import { WebCredentials } from './credentials';
import { WebDevice } from './device';
import { WebDialogs } from './dialogs';
import { WebHttp } from './http';
import { onFirstUse } from './lazy';
import { WebListPulls } from './listPulls';
import { WebPrefs } from './prefs';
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
  // The camera, the local database, the files and the calendar are for later screens, not the
  // start screen: their code comes with the first use.
  const scanner = onFirstUse(() => import('./scanner').then((m) => m.createWebScanner(sound)));
  const db = onFirstUse(() => import('./db').then((m) => m.createWebDb()));
  const files = onFirstUse(() => import('./files').then((m) => new m.WebFiles()));
  const datePicker = onFirstUse(() => import('./datePicker').then((m) => new m.WebDatePicker()));
  return {
    prefs: new WebPrefs(),
    credentials,
    windows: new WebWindows(mounter, root, { assetBase: `${import.meta.env.BASE_URL}assets/` }),
    dialogs: new WebDialogs(),
    http: new WebHttp(),
    device: new WebDevice(),
    scanner: {
      plain: { scan: () => scanner().then((s) => s.plain.scan()) },
      json: { scan: () => scanner().then((s) => s.json.scan()) },
    },
    db: {
      open: (name) => db().then((d) => d.open(name)),
      remove: (name) => db().then((d) => d.remove(name)),
    },
    files: {
      create: (name) => files().then((f) => f.create(name)),
      read: (name) => files().then((f) => f.read(name)),
      remove: (name) => files().then((f) => f.remove(name)),
    },
    sound,
    datePicker: { pick: (start) => datePicker().then((p) => p.pick(start)) },
    pulls: new WebListPulls(),
  };
}
