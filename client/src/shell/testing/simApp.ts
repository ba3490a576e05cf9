// Test-only composition root: the real shell on the sim platform, for the screen tests of every
// folder. Nothing the app ships imports this file.
import { vi } from 'vitest';
import { resolveBuildConfig, type BuildConfig } from '../../config';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { createShell } from '../boot';
import { ScreenRegistry, type ScreenDefinitions, type ScreenEntry, type ShellDeps } from '../registry';
import { operations, type ScreenMount } from '../screen';
import type { SettingsKey } from '../settings';
import { mountStartScreen } from '../start/startScreen';

/** The service base address the screens talk to, unless the start screen wrote its own. */
export const BASE = 'http://svc.test/';
/** The origin the client is served from in these tests. */
export const simOrigin = 'http://phone.test';

export interface SimAppOptions {
  /** The screens under test, as their subsystem's table gives them. */
  screens?: ScreenDefinitions;
  /** Window titles by screen id, where a test needs the registry's title. */
  titles?: Readonly<Record<string, string>>;
  /** Screen ids filled by a stand-in that records each call it is asked to run in `calls`. */
  standIns?: readonly string[];
  /** Screen ids the registry knows but has no code for. */
  unbuilt?: readonly string[];
  /** What the prefs hold before the start, as an earlier run left them. */
  prefs?: Readonly<Record<string, string>>;
  config?: Partial<BuildConfig>;
  /** The platform code the device reports ("0" is iOS). */
  platformCode?: string;
  /** Scripts the platform (http replies, device answers) before the start screen asks anything. */
  before?: (platform: SimPlatform) => void;
  /**
   * Start on the app's own start screen (it rewrites `greurl` and runs the version check);
   * otherwise on a blank one, with `greurl` set to `BASE`.
   */
  startScreen?: boolean;
}

export interface SimApp extends ShellDeps {
  platform: SimPlatform;
  /** Calls the stand-in screens received, as "window:call". */
  calls: string[];
  /** Opens window `name` on `screenId`, waits until it is built and lets its first work run. */
  open(name: string, screenId: string): Promise<void>;
  /** The element of window `name` (or of its frame) the screen rendered into. */
  el(name: string, frame?: string): HTMLElement;
  /** The element with DOM id `id` in window `name` or one of its frames, checked to be a `kind`. */
  find<T extends Element = HTMLElement>(
    name: string,
    id: string,
    kind?: abstract new (...args: never[]) => T,
  ): T;
  /** Sets the value of input `id` (no input event: `type` fires one). */
  input(name: string, id: string, value: string): void;
  /** Sets the value of input `id` and fires one input event, as a hardware scanner does. */
  type(name: string, id: string, value: string): void;
  click(name: string, id: string): void;
  /** The button of window `name` whose text is `label`. */
  button(name: string, label: string): HTMLButtonElement;
  /** The header button `label` of window `name`, or null. */
  headerButton(name: string, label: string): HTMLButtonElement | null;
  /** Rows of the list shown in window `name`, as text. */
  rows(name: string): string[];
  keys(...keys: SettingsKey[]): Record<string, string>;
  /** Messages of the dialogs shown so far, in order. */
  messages(): string[];
}

/** A screen that only records the calls it is asked to run, standing in for stations and editors. */
function standIn(calls: string[]): ScreenMount {
  return (ctx) => ({
    chrome: {},
    call: (name) => calls.push(`${ctx.host.windowName}:${name}`),
  });
}

const blank: ScreenMount = () => ({ chrome: {}, ...operations({}) });

// Taken before any test fakes the timers, so a round of the real event loop can always be awaited.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets pending replies, database results, dialogs and screen builds run. Under fake timers the
 * zero-delay timers are run too; the real loop turns as well, for work the fakes do not drive.
 */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
  }
}

export async function startSimApp(options: SimAppOptions = {}): Promise<SimApp> {
  const calls: string[] = [];
  const entries: Record<string, ScreenEntry> = {
    index: { load: () => Promise.resolve(options.startScreen ? mountStartScreen : blank) },
  };
  for (const [id, load] of Object.entries(options.screens ?? {})) entries[id] = { load };
  for (const id of options.standIns ?? []) entries[id] = { load: () => Promise.resolve(standIn(calls)) };
  for (const id of options.unbuilt ?? []) entries[id] = {};
  for (const [id, title] of Object.entries(options.titles ?? {})) entries[id] = { ...entries[id], title };
  const config = { ...resolveBuildConfig({}, simOrigin), ...options.config };
  const shell = createShell(new ScreenRegistry(entries), config);
  const platform = createSimPlatform({
    mounter: shell.mounter,
    ...(options.prefs ? { prefs: options.prefs } : {}),
    ...(options.platformCode === undefined ? {} : { platformCode: options.platformCode }),
  });
  options.before?.(platform);
  const deps = await shell.start(platform);
  await platform.windows.ready('index');
  if (!options.startScreen) deps.settings.write('greurl', BASE);
  const { windows } = platform;

  const el = (name: string, frame?: string): HTMLElement => {
    const found = windows.container(name, frame);
    if (!found) throw new Error(`window ${name}${frame ? `/${frame}` : ''} is not open`);
    return found;
  };
  const find = <T extends Element = HTMLElement>(
    name: string,
    id: string,
    kind?: abstract new (...args: never[]) => T,
  ): T => {
    for (const frame of [undefined, ...windows.frames(name)]) {
      for (const hit of el(name, frame).querySelectorAll('[id]')) {
        if (hit.id !== id) continue;
        if (kind && !(hit instanceof kind)) throw new Error(`#${id} in window ${name} is not a ${kind.name}`);
        return hit as T;
      }
    }
    throw new Error(`#${id} not in window ${name}`);
  };
  const field = (name: string, id: string): HTMLInputElement => find(name, id, HTMLInputElement);
  return {
    ...deps,
    platform,
    calls,
    async open(name, screenId) {
      await windows.open(name, screenId);
      await windows.ready(name);
      await settle();
    },
    el,
    find,
    input(name, id, value) {
      field(name, id).value = value;
    },
    type(name, id, value) {
      const f = field(name, id);
      f.value = value;
      f.dispatchEvent(new Event('input'));
    },
    click(name, id) {
      find(name, id).click();
    },
    button(name, label) {
      const hit = [...el(name).querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
      if (!hit) throw new Error(`no button ${label} in window ${name}`);
      return hit;
    },
    headerButton(name, label) {
      const win = windows.element(name);
      const buttons = [...(win?.querySelectorAll('header button') ?? [])];
      const hit = buttons.find((b) => b.getAttribute('aria-label') === label || b.textContent === label);
      return hit instanceof HTMLButtonElement ? hit : null;
    },
    rows(name) {
      return [...el(name).querySelectorAll('#datalist li')].map((li) =>
        [...li.querySelectorAll('p')]
          .map((p) => [...p.children].map((s) => s.textContent).join(' '))
          .join(' / '),
      );
    },
    keys: (...keys) => Object.fromEntries(keys.map((k) => [k, deps.settings.read(k)])),
    messages: () => platform.dialogs.shown.map((d) => d.message),
  };
}
