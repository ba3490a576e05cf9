// Test-only: the bill screens in the real shell on the sim platform, with stand-in screens that
// record the calls they receive.
import type { ScreenEntry } from '../../../shell/registry';
import type { ScreenModule } from '../../../shell/screen';
import { vi } from 'vitest';
import { settle as settleReal, startSimShell, type SimShell } from '../../../shell/testing/simShell';
import { billScreens } from '../screens';

export const BASE = 'http://svc.test/';

/** Lets pending replies, dialogs and screen builds run, on the fake clock when one is installed. */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await settleReal();
}

export interface BillApp extends SimShell {
  /** Calls the stand-in screens received, as "window:call". */
  calls: string[];
  open(window: string, screenId: string): Promise<void>;
  find<T extends Element>(name: string, id: string, kind: abstract new (...args: never[]) => T): T;
  /** The screen id window `name` shows, or undefined when it is not open. */
  screenOf(name: string): string | undefined;
  title(name: string): string;
  headerButton(name: string, label: string): HTMLButtonElement | null;
  /** Rows of the list in window `name`, each as its lines joined by " / ". */
  rows(name: string): string[];
  /** The query of the last request to `path`, as an object. */
  lastQuery(path: string): Record<string, string> | undefined;
}

function standIn(calls: string[]): ScreenModule {
  return {
    screenId: 'stand-in',
    mount: (ctx) => ({ chrome: {}, call: (name) => calls.push(`${ctx.host.windowName}:${name}`) }),
  };
}

export async function startBillApp(
  prefs: Record<string, string> = {},
  standIns: readonly string[] = ['test/opener'],
): Promise<BillApp> {
  const calls: string[] = [];
  const screens: Record<string, ScreenEntry> = {};
  for (const [id, load] of Object.entries(billScreens)) screens[id] = { title: id, load };
  for (const id of standIns) screens[id] = { load: () => Promise.resolve(standIn(calls)) };
  const shell = await startSimShell({ screens, prefs: { greurl: BASE, ...prefs } });
  shell.settings.write('greurl', BASE);
  const { windows } = shell.platform;
  const container = (name: string): HTMLElement => {
    const el = windows.container(name);
    if (!el) throw new Error(`window ${name} is not open`);
    return el;
  };
  return {
    ...shell,
    calls,
    async open(name, screenId) {
      await windows.open(name, screenId);
      await windows.ready(name);
      await settle();
    },
    find(name, id, kind) {
      const el = container(name).querySelector(`#${id}`);
      if (!(el instanceof kind)) throw new Error(`#${id} missing in ${name}`);
      return el;
    },
    screenOf(name) {
      return windows.element(name)?.dataset['screen'];
    },
    title(name) {
      return windows.element(name)?.querySelector('header h1')?.textContent ?? '';
    },
    headerButton(name, label) {
      const buttons = [...(windows.element(name)?.querySelectorAll('header button') ?? [])];
      const hit = buttons.find((b) => b.getAttribute('aria-label') === label || b.textContent === label);
      return hit instanceof HTMLButtonElement ? hit : null;
    },
    rows(name) {
      return [...container(name).querySelectorAll('#datalist li')].map((li) =>
        [...li.querySelectorAll('p')].map((p) => p.textContent).join(' / '),
      );
    },
    lastQuery(path) {
      const q = shell.platform.http.last(path)?.query;
      return q ? Object.fromEntries(q) : undefined;
    },
  };
}
