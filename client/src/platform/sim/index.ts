// The test platform: real, scriptable implementations of every platform interface.
import type { Platform, ScreenMounter } from '../index';
import { SimCredentials } from './credentials';
import { SimDatePicker } from './datePicker';
import { SimDb } from './db';
import { SimDevice } from './device';
import { SimDialogs } from './dialogs';
import { SimFiles } from './files';
import { SimHttp, type InProcessHandler } from './http';
import { SimListPulls } from './listPulls';
import { SimPrefs } from './prefs';
import { SimScanner } from './scanner';
import { SimSound } from './sound';
import { SimWindows } from './windows';

export { SimDb } from './db';
export { SimHttp, type SimReply, type SimRequest } from './http';

/** The platform with each member's sim type showing, so tests can script and inspect it. */
export interface SimPlatform extends Platform {
  prefs: SimPrefs;
  credentials: SimCredentials;
  windows: SimWindows;
  dialogs: SimDialogs;
  http: SimHttp;
  device: SimDevice;
  scanner: SimScanner;
  db: SimDb;
  files: SimFiles;
  sound: SimSound;
  datePicker: SimDatePicker;
  pulls: SimListPulls;
  /** The element the windows are built in. */
  root: HTMLElement;
  /** Supplies the screen builder when the shell is created after the platform. */
  setMounter(mounter: ScreenMounter): void;
}

export interface SimPlatformOptions {
  /** Where windows are built; a fresh element in `document.body` unless given. */
  root?: HTMLElement;
  /** The screen builder; may also be given later with `setMounter`. */
  mounter?: ScreenMounter;
  /** A prepared SimHttp, or an in-process service every unrouted request goes to. */
  http?: SimHttp | InProcessHandler;
  /** The platform code the device reports ("2" unless told; "0" is iOS). */
  platformCode?: string;
  /** Settings present before the app starts. */
  prefs?: Readonly<Record<string, string>>;
}

/** A fresh sim platform; every call gives a separate device (own prefs, database, files). */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const root = options.root ?? document.body.appendChild(document.createElement('div'));
  const windows = new SimWindows(root, options.mounter);
  let http: SimHttp;
  if (options.http instanceof SimHttp) http = options.http;
  else {
    http = new SimHttp();
    if (options.http) http.handle(options.http);
  }
  const device = new SimDevice(
    options.platformCode === undefined ? {} : { platformCode: options.platformCode },
  );
  return {
    prefs: new SimPrefs(options.prefs),
    credentials: new SimCredentials(),
    windows,
    dialogs: new SimDialogs(),
    http,
    device,
    scanner: new SimScanner(),
    db: new SimDb(),
    files: new SimFiles(),
    sound: new SimSound(),
    datePicker: new SimDatePicker(),
    pulls: new SimListPulls(),
    root,
    setMounter: (mounter) => windows.setMounter(mounter),
  };
}
