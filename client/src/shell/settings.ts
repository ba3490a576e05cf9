import type { Credentials, Prefs } from '../platform';

/** Every key the app keeps in the settings store. All values are text; "" means not set. */
export const settingsKeys = [
  // configuration and device
  'greurl',
  'gdatanet',
  'gsysos',
  'updateUrl',
  'remoteVersion',
  // the signed-in account
  'gxtadmin',
  'gadmin',
  'gcu_no',
  'gxtcu_no',
  'gxtcu_name',
  'gmyfid',
  'ghy_ba',
  'gxtpassword',
  'gxtunitcode',
  'gxtunitname',
  'gxtphone',
  'gxtlinkman',
  'gxtxtcu_no',
  // the account as typed at sign-in, shown on the home; "Y" while signed in without network
  'gaccount',
  'goffline',
  // hand-over between screens
  'gwindows_name',
  'FID',
  'gcust_edit',
  'git',
  'gshipcu_no',
  'gshipcu_name',
  'gp_no',
  'gpname',
  'gpo_no',
  'gst_no',
  // station preferences and others
  'gtuoji',
  'gminput',
  'userId',
] as const;

export type SettingsKey = (typeof settingsKeys)[number];

/** The remembered password lives in protected storage, never in the plain key-value store. */
const protectedKeys: ReadonlySet<SettingsKey> = new Set<SettingsKey>(['gxtpassword']);

/**
 * The one state shared by all screens. Reads never fail and give "" for a key never written;
 * a write replaces the whole value; there is no delete (write "" to clear).
 * `credentials.ready()` must have resolved before the first read of `gxtpassword`.
 */
export class SettingsStore {
  constructor(
    private readonly prefs: Prefs,
    private readonly credentials: Credentials,
  ) {}

  read(key: SettingsKey): string {
    const value = protectedKeys.has(key) ? this.credentials.get(key) : this.prefs.get(key);
    return value ?? '';
  }

  write(key: SettingsKey, text: string): void {
    if (protectedKeys.has(key)) this.credentials.set(key, text);
    else this.prefs.set(key, text);
  }

  /** Writes several keys in the order given (result keys before a call-back, sign-in keys ...). */
  writeAll(values: ReadonlyArray<readonly [SettingsKey, string]>): void {
    for (const [key, text] of values) this.write(key, text);
  }
}
