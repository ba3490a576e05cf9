import type { BuildConfig } from '../config';
import type { Platform, ScreenMounter } from '../platform';
import { ServiceClient } from '../service/serviceClient';
import { createMounter, type ScreenRegistry, type ShellDeps } from './registry';
import { SettingsStore } from './settings';

/** Window name the start screen runs in; it stays open beneath everything else. */
const START_WINDOW = 'index';

export interface Shell {
  /** Hand this to the platform's windows; it mounts screens once `start` has run. */
  mounter: ScreenMounter;
  /** Prepares the settings store and service access on `platform`, then opens the start screen. */
  start(platform: Platform): Promise<ShellDeps>;
}

/** Ties registry, settings store and service client together; shared by the app's entry and the tests. */
export function createShell(registry: ScreenRegistry, config: BuildConfig): Shell {
  let deps: ShellDeps | undefined;
  const mounter = createMounter(registry, () => {
    if (!deps) throw new Error('a screen was mounted before the shell started');
    return deps;
  });
  return {
    mounter,
    async start(platform) {
      // A device whose protected storage cannot be opened still starts; it just remembers no password.
      await platform.credentials
        .ready()
        .catch((e: unknown) => console.error('protected storage unavailable', e));
      const settings = new SettingsStore(platform.prefs, platform.credentials);
      const service = new ServiceClient(platform.http, () => settings.read('greurl'));
      deps = { platform, settings, service, config };
      await platform.windows.open(START_WINDOW, 'index');
      return deps;
    },
  };
}
