// Test-only composition root: the real shell on the sim platform. Screen tests of any folder can
// start from here; nothing the app ships imports this file.
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { resolveBuildConfig, type BuildConfig } from '../../config';
import { createShell } from '../boot';
import { ScreenRegistry, type ScreenEntry, type ShellDeps } from '../registry';
import type { ScreenModule } from '../screen';

export interface SimShellOptions {
  /** Screens by id; the app's start screen is added when `index` is not given. */
  screens?: Readonly<Record<string, ScreenEntry>>;
  /** What the prefs hold before the start, as an earlier run left them. */
  prefs?: Readonly<Record<string, string>>;
  config?: Partial<BuildConfig>;
  /** The platform code the device reports ("0" is iOS). */
  platformCode?: string;
  /** Scripts the platform (http replies, device answers) before the start screen asks anything. */
  before?: (platform: SimPlatform) => void;
}

export interface SimShell extends ShellDeps {
  platform: SimPlatform;
}

export const simOrigin = 'http://phone.test';

/** Starts the shell on a fresh sim platform and waits until the start screen is built. */
export async function startSimShell(options: SimShellOptions = {}): Promise<SimShell> {
  const startScreen: ScreenEntry = {
    load: async (): Promise<ScreenModule> => import('../start/startScreen'),
  };
  const registry = new ScreenRegistry({ index: startScreen, ...options.screens });
  const config = { ...resolveBuildConfig({}, simOrigin), ...options.config };
  const shell = createShell(registry, config);
  const platform = createSimPlatform({
    mounter: shell.mounter,
    ...(options.prefs ? { prefs: options.prefs } : {}),
    ...(options.platformCode === undefined ? {} : { platformCode: options.platformCode }),
  });
  options.before?.(platform);
  const deps = await shell.start(platform);
  await platform.windows.ready('index');
  return { ...deps, platform };
}

/** Lets pending replies, dialogs and screen builds run (real timers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
