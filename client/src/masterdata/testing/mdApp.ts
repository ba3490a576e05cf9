// Test-only: the master-data screens in the real shell on the sim platform, with a stand-in
// opener that records the calls it receives.
import type { ScreenEntry } from '../../shell/registry';
import type { ScreenModule } from '../../shell/screen';
import { settle, startSimShell, type SimShell } from '../../shell/testing/simShell';
import { masterdataScreens } from '../screens';

export const BASE = 'http://svc.test/';
export { settle };

export interface MdApp extends SimShell {
  /** Calls the stand-in screens received, as "window:call". */
  calls: string[];
  open(window: string, screenId: string): Promise<void>;
  /** The element with `id` in window `name`. */
  find<T extends Element>(name: string, id: string, kind: abstract new (...args: never[]) => T): T;
  /** The header button `label` of window `name`, or null. */
  headerButton(name: string, label: string): HTMLButtonElement | null;
  /** Rows shown in window `name`, as text. */
  rows(name: string): string[];
}

/**
 * Builds a screen with empty chrome that writes its calls into the caller's array. The window name
 * comes from the context at mount, so one array can serve several windows: a call `refresh` in
 * window `w1` adds "w1:refresh".
 */
function standIn(calls: string[]): ScreenModule {
  return {
    screenId: 'stand-in',
    mount: (ctx) => ({
      chrome: {},
      call: (name) => calls.push(`${ctx.host.windowName}:${name}`),
    }),
  };
}

export async function startMdApp(
  prefs: Record<string, string> = {},
  standIns: readonly string[] = ['test/opener', 'cust/storereg'],
): Promise<MdApp> {
  const calls: string[] = [];
  const screens: Record<string, ScreenEntry> = {};
  for (const [id, load] of Object.entries(masterdataScreens)) screens[id] = { title: id, load };
  for (const id of standIns) screens[id] = { load: () => Promise.resolve(standIn(calls)) };
  const shell = await startSimShell({ screens, prefs: { greurl: BASE, ...prefs } });
  // Written once more after the start, so a `greurl` passed in `prefs` is only the starting value.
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
    // Resolves after the window is opened, reported ready and settled, so a test can look at its
    // content straight away.
    async open(name, screenId) {
      await windows.open(name, screenId);
      await windows.ready(name);
      await settle();
    },
    find(name, id, kind) {
      const el = container(name).querySelector(`#${id}`);
      // The `instanceof` check covers both a missing element and one of the wrong class, and it
      // narrows the result to T without a cast.
      if (!(el instanceof kind)) throw new Error(`#${id} missing in ${name}`);
      return el;
    },
    // Matches the aria-label or the whole text content exactly. A window without an element gives
    // an empty button list and so null, not an error.
    headerButton(name, label) {
      const win = windows.element(name);
      const buttons = [...(win?.querySelectorAll('header button') ?? [])];
      const hit = buttons.find((b) => b.getAttribute('aria-label') === label || b.textContent === label);
      return hit instanceof HTMLButtonElement ? hit : null;
    },
    rows(name) {
      // Joins the child elements of a paragraph with a space and the paragraphs with " / ": spans
      // "A" and "B", then a paragraph with span "C", read "A B / C". Text placed directly in a
      // paragraph, outside a child element, is left out.
      return [...container(name).querySelectorAll('#datalist li')].map((li) =>
        [...li.querySelectorAll('p')]
          .map((p) => [...p.children].map((s) => s.textContent).join(' '))
          .join(' / '),
      );
    },
  };
}
