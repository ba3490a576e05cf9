// Test support: the real shell on the sim platform, with this folder's screens and stand-ins.
import { resolveBuildConfig } from '../../config';
import { vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { createShell } from '../../shell/boot';
import { ScreenRegistry, type ScreenEntry, type ScreenLoader } from '../../shell/registry';
import { operations, type ScreenModule } from '../../shell/screen';
import type { SettingsKey, SettingsStore } from '../../shell/settings';

export const BASE = 'http://svc.test/';

export interface SimApp {
  platform: SimPlatform;
  settings: SettingsStore;
  /** Calls each stand-in screen received, as "window:call". */
  calls: string[];
  /** Opens window `name` on `screenId` and waits until it is built. */
  open(name: string, screenId: string): Promise<void>;
  /** The element of window `name` (or its frame) the screen rendered into. */
  el(name: string, frame?: string): HTMLElement;
  input(name: string, id: string, value: string): void;
  click(name: string, id: string): void;
  keys(...keys: SettingsKey[]): Record<string, string>;
}

/** A screen that only records the calls it is asked to run, standing in for stations and editors. */
export function standIn(screenId: string, calls: string[]): ScreenModule {
  return {
    screenId,
    mount: (ctx) => ({
      chrome: {},
      call: (name) => calls.push(`${ctx.host.windowName}:${name}`),
    }),
  };
}

/** Lets every pending promise and zero-delay timer run (fake timers included). */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
    return;
  }
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export async function startSimApp(
  screens: Readonly<Record<string, ScreenLoader>>,
  options: { standIns?: readonly string[]; unbuilt?: readonly string[]; prefs?: Record<string, string> } = {},
): Promise<SimApp> {
  const calls: string[] = [];
  const entries: Record<string, ScreenEntry> = {
    index: {
      load: () => Promise.resolve({ screenId: 'index', mount: () => ({ chrome: {}, ...operations({}) }) }),
    },
  };
  for (const [id, load] of Object.entries(screens)) entries[id] = { load };
  for (const id of options.standIns ?? []) entries[id] = { load: () => Promise.resolve(standIn(id, calls)) };
  for (const id of options.unbuilt ?? []) entries[id] = {};
  const registry = new ScreenRegistry(entries);
  const shell = createShell(registry, resolveBuildConfig({ VITE_SERVICE_URL: BASE }, 'http://svc.test'));
  const platform = createSimPlatform(options.prefs ? { prefs: options.prefs } : {});
  platform.setMounter(shell.mounter);
  const { settings } = await shell.start(platform);
  settings.write('greurl', BASE);

  const el = (name: string, frame?: string): HTMLElement => {
    const found = platform.windows.container(name, frame);
    if (!found) throw new Error(`window ${name}${frame ? `/${frame}` : ''} is not open`);
    return found;
  };
  const find = (name: string, id: string): HTMLElement => {
    for (const frame of [undefined, ...platform.windows.frames(name)]) {
      const hit = el(name, frame).querySelector(`#${id}`);
      if (hit instanceof HTMLElement) return hit;
    }
    throw new Error(`#${id} not in window ${name}`);
  };
  return {
    platform,
    settings,
    calls,
    async open(name, screenId) {
      await platform.windows.open(name, screenId);
      await platform.windows.ready(name);
    },
    el,
    input(name, id, value) {
      const input = find(name, id);
      if (!(input instanceof HTMLInputElement)) throw new Error(`#${id} is not an input`);
      input.value = value;
    },
    click(name, id) {
      find(name, id).click();
    },
    keys: (...keys) => Object.fromEntries(keys.map((k) => [k, settings.read(k)])),
  };
}
