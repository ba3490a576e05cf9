// What every `Windows` must do, run by the sim and web suites under happy-dom.
import { afterEach, describe, expect, it } from 'vitest';
import type { MountedScreen, ScreenChrome, ScreenHost, ScreenMounter, Windows } from './windows';

/** A screen the suite mounts: it records what reached it. */
export interface ProbeScreen extends MountedScreen {
  id: string;
  host: ScreenHost;
  /**
   * Name and argument of each call, in order of arrival; a call made through `run` has undefined
   * as its argument.
   */
  calls: Array<[string, string | undefined]>;
  /**
   * Codes in order of delivery: 0 for the back key, 13 for Enter.
   */
  keys: number[];
  /**
   * Never goes back to false: a window that is reloaded or opened again gets a new probe, and the
   * old one stays disposed.
   */
  disposed: boolean;
}

/**
 * What an implementation supplies so that the same tests can drive it. Pressing keys and detaching
 * are not part of `Windows`, so each harness brings its own way of doing them.
 */
export interface WindowsHarness {
  windows: Windows;
  /**
   * The suite looks for layers only beneath this element and removes it after each test.
   */
  root: HTMLElement;
  /** The device's back key or gesture, settled. */
  back(): Promise<void>;
  /** Enter pressed with the focus on `target` (the body when omitted). */
  enter(target?: HTMLElement): void;
  detach(): void;
}

/** Probe screens by id; "chrome:<title>" declares a title and a back arrow, "fail" cannot be built. */
export function probeMounter(): { mounter: ScreenMounter; mounted: ProbeScreen[] } {
  // Probes are added in the order they are built and stay after disposal, so tests can still
  // inspect a closed screen. A build that fails adds none.
  const mounted: ProbeScreen[] = [];
  const mounter: ScreenMounter = async (id, host) => {
    // Puts the build off by at least one microtask, so a test can reach a window whose screen does
    // not exist yet.
    await Promise.resolve();
    if (id === 'fail') throw new Error('screen fails to build');
    // The prefix "chrome:" is 7 characters long, so "chrome:检验单位管理" gives the title "检验单位管理". Any
    // other id declares no chrome, and its window must have no header.
    const chrome: ScreenChrome = id.startsWith('chrome:') ? { title: id.slice(7), back: true } : {};
    const input = host.root.ownerDocument.createElement('input');
    // Every probe uses this same id, as ids need to be unique only within a host; look it up
    // inside a layer, not in the whole document.
    input.id = 'barcode';
    host.root.append(input);
    const screen: ProbeScreen = {
      id,
      host,
      chrome,
      calls: [],
      keys: [],
      disposed: false,
      call(name, arg) {
        screen.calls.push([name, arg]);
      },
      // Every probe can take keys, so whether a code arrives depends only on what the window stack
      // decides to deliver.
      key(code) {
        screen.keys.push(code);
      },
      dispose() {
        screen.disposed = true;
      },
    };
    mounted.push(screen);
    return screen;
  };
  return { mounter, mounted };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function describeWindowsContract(
  label: string,
  make: (mounter: ScreenMounter) => WindowsHarness,
): void {
  describe(`${label} meets the windows contract`, () => {
    let h: WindowsHarness;
    let mounted: ProbeScreen[];
    // Fills `h` and `mounted`, which the helpers below and the clean-up read. Each test must call
    // it first, or it would work on the previous test's windows.
    const setup = (): WindowsHarness => {
      const probe = probeMounter();
      mounted = probe.mounted;
      h = make(probe.mounter);
      return h;
    };
    // Screens in frames carry the same window name, so they are filtered out. The last match is
    // the current build: after a reload the list holds the disposed probe first and its
    // replacement second.
    const screenOf = (window: string): ProbeScreen | undefined =>
      mounted.filter((s) => s.host.windowName === window && s.host.frameName === undefined).at(-1);
    const layer = (window: string): HTMLElement | null =>
      h.root.querySelector<HTMLElement>(`[data-window="${window}"]`);

    // Screens are disposed before the implementation is detached and its root removed. The test of
    // `exit` has already called it by then, so a second call must do no harm.
    afterEach(() => {
      h.windows.exit();
      h.detach();
      h.root.remove();
    });

    it('stacks windows newest on top, marks each layer, and makes only the top one usable', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('sal_adminship', 'admin/sal_adminship');
      expect(windows.stack()).toEqual(['index', 'sal_adminship']);
      expect(layer('sal_adminship')?.dataset['screen']).toBe('admin/sal_adminship');
      expect(layer('index')?.hasAttribute('inert')).toBe(true);
      expect(layer('index')?.getAttribute('aria-hidden')).toBe('true');
      expect(layer('sal_adminship')?.hasAttribute('inert')).toBe(false);

      // Once the promise of `close` resolves, the layer must be gone and the screen disposed;
      // there is no extra wait before the checks.
      await windows.close('sal_adminship');
      expect(windows.stack()).toEqual(['index']);
      expect(layer('sal_adminship')).toBeNull();
      expect(layer('index')?.hasAttribute('inert')).toBe(false);
      expect(screenOf('sal_adminship')?.disposed).toBe(true);
    });

    it('replaces a window opened again under the same name, in place of a second copy', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('checkbill_list', 'checker/checkbill_list');
      await windows.open('checkbill_edit', 'checker/checkbill_edit');
      await windows.open('checkbill_list', 'checker/checkbill_list');
      // The reopened window gives up its old place and goes on top: index, list, edit becomes
      // index, edit, list.
      expect(windows.stack()).toEqual(['index', 'checkbill_edit', 'checkbill_list']);
      expect(h.root.querySelectorAll('[data-window="checkbill_list"]')).toHaveLength(1);
      // In build order: the first copy is disposed, the second is alive.
      expect(mounted.filter((s) => s.id === 'checker/checkbill_list').map((s) => s.disposed)).toEqual([
        true,
        false,
      ]);
    });

    it('runs a call only in an open window, also in one still being built', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      windows.run('sal_adminship', 'reactformcust'); // never opened: nothing happens, nothing throws
      // Deliberately not awaited, so that the next call arrives while the screen is still being
      // built and has to be kept until it is ready.
      const opening = windows.open('sal_adminship', 'admin/sal_adminship');
      windows.run('sal_adminship', 'reactformcust');
      await opening;
      await settle();
      expect(screenOf('sal_adminship')?.calls).toEqual([['reactformcust', undefined]]);
      const station = screenOf('sal_adminship');
      await windows.close('sal_adminship');
      windows.run('sal_adminship', 'reactform');
      // Still only the call made during the build; the one after closing must not reach the
      // disposed screen.
      expect(station?.calls).toHaveLength(1);
    });

    it('draws the declared header; its back arrow closes the window', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('checker_list', 'chrome:检验单位管理');
      const header = layer('checker_list')?.querySelector('header');
      expect(header?.textContent).toContain('检验单位管理');
      expect(layer('index')?.querySelector('header')).toBeNull();
      // The probe declares no header buttons of its own, so the first button found is the back
      // arrow.
      header?.querySelector('button')?.click();
      // The click hands back no promise for the closing it starts, so the test waits a timer turn.
      await settle();
      expect(windows.stack()).toEqual(['index']);
    });

    it('takes away the layer of a screen that fails to build', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      // The opener must learn of the failure through the rejected promise, and the stack must then
      // be as it was before, with the window beneath usable again.
      await expect(windows.open('broken', 'fail')).rejects.toThrow(/fails to build/);
      expect(windows.stack()).toEqual(['index']);
      expect(layer('broken')).toBeNull();
      expect(layer('index')?.hasAttribute('inert')).toBe(false);
    });

    it('shows screens and same-origin pages in frames below the header, and runs calls in them', async () => {
      const { windows } = setup();
      await windows.open('adminindex', 'chrome:企业总部移动管理平台');
      await windows.openFrame('adminindex', 'content', { screen: 'admin/adminindex_content' });
      // Looked up by screen id, because `screenOf` leaves out screens shown in frames.
      const menu = mounted.find((s) => s.id === 'admin/adminindex_content');
      expect(menu?.host).toMatchObject({ windowName: 'adminindex', frameName: 'content' });
      expect(menu?.chrome.title).toBeUndefined();
      const frame = layer('adminindex')?.querySelector<HTMLElement>('[data-frame="content"]');
      // Only the unit is checked: happy-dom does no layout, so a measured header height would mean
      // nothing here.
      expect(frame?.style.top).toMatch(/px$/);

      windows.runInFrame('adminindex', 'content', 'loaddata', '1');
      expect(menu?.calls).toEqual([['loaddata', '1']]);
      // A frame name that is not open must be ignored without an error.
      windows.runInFrame('adminindex', 'nosuch', 'loaddata', '1');

      await windows.openFrame('adminindex', 'content02', { url: 'app/report.aspx?id=7' });
      const iframe = layer('adminindex')?.querySelector<HTMLIFrameElement>('[data-frame="content02"] iframe');
      // The relative address must come out absolute, with its query intact.
      expect(iframe?.src).toMatch(/^https?:\/\/.*\/app\/report\.aspx\?id=7$/);
      // An address that is not a page of the same origin must reject the promise and not open a
      // frame.
      await expect(windows.openFrame('adminindex', 'x', { url: 'javascript:alert(1)' })).rejects.toThrow();

      windows.closeFrame('adminindex', 'content');
      windows.closeFrame('adminindex', 'content'); // closing twice is harmless
      expect(menu?.disposed).toBe(true);
      expect(layer('adminindex')?.querySelector('[data-frame="content"]')).toBeNull();
    });

    it('rebuilds a window on reload, in the same place of the stack', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('sal_cust_list', 'admin/sal_cust_list');
      await windows.open('sal_cust_edit', 'admin/sal_cust_edit');
      const first = screenOf('sal_cust_list');
      // The reloaded window lies between two others, so the check of the order below shows that it
      // is rebuilt in place and not brought to the top.
      await windows.reload('sal_cust_list');
      expect(first?.disposed).toBe(true);
      expect(screenOf('sal_cust_list')).not.toBe(first);
      expect(windows.stack()).toEqual(['index', 'sal_cust_list', 'sal_cust_edit']);
    });

    it('gives the back key as code 0 to a window that asked for it, else closes the top window but never the last', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('sal_adminship', 'admin/sal_adminship');
      windows.requestBackKey('sal_adminship');
      // The window that asked gets code 0 and stays open; closing is then up to its screen.
      await h.back();
      expect(screenOf('sal_adminship')?.keys).toEqual([0]);
      expect(windows.stack()).toEqual(['index', 'sal_adminship']);

      await windows.open('xt_selectcustnet', 'admin/xt_selectcustnet');
      // The request belongs to one window. The new top window made none, so it closes, and the
      // window beneath must not receive the key as well.
      await h.back();
      expect(windows.stack()).toEqual(['index', 'sal_adminship']);
      expect(screenOf('sal_adminship')?.keys).toEqual([0]);

      await windows.close('sal_adminship');
      await h.back();
      // A second press on the last window shows that the first left things in order; WebWindows
      // must have put its history entry back in between.
      await h.back();
      expect(windows.stack()).toEqual(['index']);
      expect(screenOf('index')?.keys).toEqual([]);
    });

    it('gives Enter as code 13 only to the top window that asked for it', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      windows.requestEnterKey('index');
      await windows.open('sal_cuship', 'cust/sal_cuship');
      // The window that asked is covered and the one on top has not asked, so nobody gets the key.
      h.enter();
      expect(screenOf('index')?.keys).toEqual([]);
      expect(screenOf('sal_cuship')?.keys).toEqual([]);
      windows.requestEnterKey('sal_cuship');
      // Sent from an input inside the window, as when a barcode field has the focus; the key must
      // still reach the window's screen.
      h.enter(layer('sal_cuship')?.querySelector<HTMLElement>('#barcode') ?? undefined);
      expect(screenOf('sal_cuship')?.keys).toEqual([13]);
    });

    it('ends the app by disposing every screen', async () => {
      const { windows } = setup();
      await windows.open('index', 'index');
      await windows.open('custindex', 'cust/custindex');
      windows.exit();
      expect(windows.stack()).toEqual([]);
      // Checked without waiting, so `exit` must dispose the covered screen as well as the top one
      // before it returns.
      expect(mounted.every((s) => s.disposed)).toBe(true);
    });
  });
}
