/*
 * These tests drive navigation between windows on a simulated app, and check how the screen
 * registry decides which screens can open and what title they get. Stub screens log the calls they
 * receive and hand their contexts to the test, which then acts as whichever window it needs. The
 * opener's name and the picked results travel through shared settings keys, so each assertion
 * depends on the order in which those keys were written. The registry tests work on the app's real
 * tables or on a copy extended with a stub loader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MountedScreen } from '../platform';
import { appRegistry, appScreens, ScreenRegistry, withScreens } from './registry';
import type { ScreenContext, ScreenMount } from './screen';
import { operations } from './screen';
import { settle, startSimApp } from './testing/simApp';

/** A screen that records every call it receives as "window:call", and reads one result key. */
function recorder(log: string[]): ScreenMount {
  // Each entry ends with the value of `gshipcu_no`, read when the call runs and not at mount, so
  // the log shows whether results were written before the opener was called.
  return (ctx: ScreenContext): MountedScreen => {
    const record = (name: string) => () => {
      log.push(`${ctx.host.windowName}:${name}:${ctx.settings.read('gshipcu_no')}`);
    };
    return {
      chrome: {},
      ...operations({ reactformcust: record('reactformcust'), reactform: record('reactform') }),
    };
  };
}

/** The contexts of mounted screens by window name, so a test can act as that screen. */
function spy(contexts: Map<string, ScreenContext>, log: string[]): ScreenMount {
  const inner = recorder(log);
  return (ctx) => {
    // Keyed by window name: a later mount under the same name replaces the earlier context, and
    // closing a window does not remove its entry.
    contexts.set(ctx.host.windowName, ctx);
    return inner(ctx);
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

async function shellWithStations() {
  const log: string[] = [];
  const ctx = new Map<string, ScreenContext>();
  const mount = spy(ctx, log);
  const load = () => Promise.resolve(mount);
  const sim = await startSimApp({
    startScreen: true,
    screens: {
      'admin/sal_adminship': load,
      'admin/sal_checkership': load,
      'admin/xt_selectcustnet': load,
      'test/home': load,
    },
    titles: { 'admin/sal_adminship': '总部出货扫描', 'admin/sal_checkership': '出货检验单位' },
  });
  // A home window to act from: the start screen beneath it is the app's own.
  await sim.platform.windows.open('home', 'test/home');
  // Throws when nothing was mounted under that name, so a screen that failed to open is reported
  // by its window name.
  const at = (name: string): ScreenContext => {
    const found = ctx.get(name);
    if (!found) throw new Error(`no screen in ${name}`);
    return found;
  };
  return { sim, log, at };
}

describe('return-to-opener', () => {
  it('calls back only the opener that wrote gwindows_name last, then the picker closes', async () => {
    const { sim, log, at } = await shellWithStations();
    await at('home').nav.open('sal_checkership', 'admin/sal_checkership');
    await at('sal_checkership').nav.open('sal_adminship', 'admin/sal_adminship');
    // Only this step writes `gwindows_name`; the two plain `open` calls before it leave the key
    // alone, so `sal_checkership` is not called back although it is open too.
    await at('sal_adminship').nav.openForResult('xt_selectcustnet', 'admin/xt_selectcustnet');
    expect(sim.settings.read('gwindows_name')).toBe('sal_adminship');

    await at('xt_selectcustnet').nav.returnToOpener('reactformcust', [
      ['gshipcu_no', 'D001'],
      ['gshipcu_name', '华东经销'],
    ]);

    // The opener's call already sees the result keys the picker wrote.
    expect(log).toEqual(['sal_adminship:reactformcust:D001']);
    // The stack lists the bottom window first; the picker is gone because `returnToOpener` closes
    // its own window after the call.
    expect(sim.platform.windows.stack()).toEqual(['index', 'home', 'sal_checkership', 'sal_adminship']);
    expect(sim.settings.read('gshipcu_name')).toBe('华东经销');
  });

  it('does nothing, and shows nothing, when the opener has closed meanwhile', async () => {
    const { sim, log, at } = await shellWithStations();
    await at('home').nav.open('sal_adminship', 'admin/sal_adminship');
    await at('sal_adminship').nav.openForResult('xt_selectcustnet', 'admin/xt_selectcustnet');
    // Closes the window under the picker while `gwindows_name` still holds its name, so the key
    // now points at nothing.
    await sim.platform.windows.close('sal_adminship');

    await at('xt_selectcustnet').nav.returnToOpener('reactformcust', [['gshipcu_no', 'D9']]);
    expect(log).toEqual([]);
    expect(sim.platform.dialogs.shown).toEqual([]);
    expect(sim.platform.windows.stack()).toEqual(['index', 'home']);
  });

  it('a child opened without gwindows_name (from a home menu) calls whichever window the key names', async () => {
    const { sim, log, at } = await shellWithStations();
    await at('home').nav.open('sal_adminship', 'admin/sal_adminship');
    // With an empty key `callOpener` returns before it reaches the windows, so the first
    // `reactform` below leaves no entry.
    sim.settings.write('gwindows_name', '');
    await at('sal_adminship').nav.open('xt_selectcustnet', 'admin/xt_selectcustnet');
    at('xt_selectcustnet').nav.callOpener('reactform');
    sim.settings.write('gwindows_name', 'sal_adminship');
    at('xt_selectcustnet').nav.callOpener('reactform');
    // One entry from two calls: only the second found a name in the key. Nothing wrote
    // `gshipcu_no`, hence nothing after the last colon.
    expect(log).toEqual(['sal_adminship:reactform:']);
  });

  it('runs an unknown call as a no-op', async () => {
    const { sim, log, at } = await shellWithStations();
    await at('home').nav.open('sal_adminship', 'admin/sal_adminship');
    // Two different misses: here the window is open but its screen has no such operation, while
    // the next line names a window that is not open.
    at('home').nav.run('sal_adminship', 'nosuchcall');
    at('home').nav.run('nosuchwindow', 'reactform');
    await settle();
    expect(log).toEqual([]);
    expect(sim.platform.windows.stack()).toEqual(['index', 'home', 'sal_adminship']);
  });
});

describe('screens not built yet', () => {
  it('are never opened, by open or openForResult, and the key is left alone', async () => {
    const { sim, at } = await shellWithStations();
    // A marker value: `openForResult` must check that the screen is built before it writes the
    // key, or this would become `home`.
    sim.settings.write('gwindows_name', 'before');
    const nav = at('home').nav;
    expect(nav.isBuilt('admin/xt_selectpo')).toBe(false);
    await nav.open('xt_selectpo', 'admin/xt_selectpo');
    await nav.openForResult('xt_selectpo', 'admin/xt_selectpo');
    await nav.open('x', 'no/such/screen');
    expect(sim.platform.windows.stack()).toEqual(['index', 'home']);
    expect(sim.settings.read('gwindows_name')).toBe('before');
  });

  it('the app registry knows every window target with a title where it has a header', () => {
    const ids = new Set(appRegistry.screenIds());
    // Passing the id as the message makes a failure name the window target that has no registry
    // entry.
    for (const { screenId } of appRegistry.windows) expect(ids.has(screenId), screenId).toBe(true);
    expect(appRegistry.isBuilt('index')).toBe(true);
    expect(appRegistry.title('admin/sal_adminship')).toBe('总部出货扫描');
    expect(appRegistry.title('hy/checkbill_edit')).toBe('检验资料提交管理');
  });

  it('every built screen of the app loads to a mount', async () => {
    const built = appRegistry.screenIds().filter((id) => appRegistry.isBuilt(id));
    // The lower bound keeps the loop below from passing with little or nothing to check.
    expect(built.length).toBeGreaterThan(40);
    // Loading runs the real import but does not mount the screen, so this catches a loader whose
    // export is missing or is not a function.
    for (const id of built) expect(typeof (await appRegistry.load(id)), id).toBe('function');
  });
});

describe('wiring subsystem screens', () => {
  const load = () => Promise.resolve(() => ({ chrome: {}, call: () => undefined }));
  it('gives known screens their module and keeps their titles', () => {
    const registry = new ScreenRegistry(withScreens(appScreens, { 'admin/sal_adminship': load }));
    expect(registry.isBuilt('admin/sal_adminship')).toBe(true);
    // `withScreens` spreads the existing entry before adding `load`, so the title survives.
    expect(registry.title('admin/sal_adminship')).toBe('总部出货扫描');
    expect(registry.isBuilt('admin/sal_adminre')).toBe(false);
  });

  it('refuses a screen id the registry does not know', () => {
    // The id is misspelt on purpose. The error is thrown synchronously while the tables merge, so
    // the call is wrapped in a function for `toThrow`.
    expect(() => withScreens(appScreens, { 'admin/sal_adminshp': load })).toThrow(/admin\/sal_adminshp/);
  });
});

describe('window titles', () => {
  it('come from the registry unless the screen sets its own', async () => {
    const { sim, at } = await shellWithStations();
    await at('home').nav.open('sal_adminship', 'admin/sal_adminship');
    // The stub returns an empty `chrome`, so the mounter fills in the registry's title.
    expect(sim.platform.windows.element('sal_adminship')?.textContent).toContain('总部出货扫描');
    expect(sim.platform.windows.element('sal_adminship')?.dataset['screen']).toBe('admin/sal_adminship');
  });
});
