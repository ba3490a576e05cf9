import { paths } from '@trace/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenMount } from '../screen';
import { startPictures } from './pictures';
import { settle, simOrigin, startSimApp, type SimAppOptions } from '../testing/simApp';

const blank: ScreenMount = () => ({ chrome: {}, call: () => undefined });
const built = () => Promise.resolve(blank);
const startOnStartScreen = (options: SimAppOptions = {}) => startSimApp({ startScreen: true, ...options });
const signIns = { 'admin/login': built, 'checker/login': built, 'hy/login': built, 'cust/login': built };

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Throws when the window is absent, so a failed start shows up as such and not as a null further
 * on.
 */
const startWindow = (root: HTMLElement): HTMLElement => {
  const el = root.querySelector<HTMLElement>('[data-window="index"]');
  if (!el) throw new Error('start window missing');
  return el;
};

describe('start-up', () => {
  // A key never written and a stored "" both read as "", so both become "Y"; a stored "N" is not
  // empty and must survive the start.
  it.each<{ before: Record<string, string>; gdatanet: string }>([
    { before: {}, gdatanet: 'Y' },
    { before: { gdatanet: '' }, gdatanet: 'Y' },
    { before: { gdatanet: 'N' }, gdatanet: 'N' },
    { before: { gdatanet: 'Y' }, gdatanet: 'Y' },
  ])('rewrites greurl and leaves gdatanet $before.gdatanet as $gdatanet', async ({ before, gdatanet }) => {
    // The old address is stored first to prove that the start replaces it and does not merely fill
    // a gap.
    const sim = await startOnStartScreen({ prefs: { greurl: 'http://old-build.example/', ...before } });
    expect(sim.settings.read('greurl')).toBe(`${simOrigin}/`);
    expect(sim.settings.read('gdatanet')).toBe(gdatanet);
  });

  it('shows the logo and the two picture buttons, headquarters left, dealer right', async () => {
    const sim = await startOnStartScreen();
    const buttons = [
      ...startWindow(sim.platform.root).querySelectorAll<HTMLButtonElement>('.start-panel button'),
    ];
    // Each picture carries its role's name as visible text, which is also the button's name.
    expect(buttons.map((b) => [b.textContent?.trim(), b.querySelector('img')?.getAttribute('src')])).toEqual([
      ['总部', startPictures.headquarters],
      ['经销商', startPictures.dealer],
    ]);
    // The pictures come with the script, so the screen asks the network for none of them.
    expect(startPictures.headquarters).toMatch(/^data:image\/svg\+xml,%3Csvg%20/);
    expect(startPictures.dealer).not.toBe(startPictures.headquarters);
    expect(startWindow(sim.platform.root).querySelector('.start-logo')).not.toBeNull();
  });

  it('offers the two text links only once their sign-in screens are built', async () => {
    const before = await startOnStartScreen();
    expect(startWindow(before.platform.root).querySelector('.start-links')).toBeNull();
    // `afterEach` runs only after the whole test, so the first app's DOM is removed by hand before
    // the second starts. Two apps are needed because the links are chosen once, at mount.
    document.body.innerHTML = '';

    const after = await startOnStartScreen({ screens: signIns });
    const links = [...startWindow(after.platform.root).querySelectorAll('.start-links button')];
    expect(links.map((l) => l.textContent?.trim())).toEqual(['检验单位登陆', '被检单位登陆']);
  });
});

describe('onclickById', () => {
  it.each([
    { id: '1', window: 'adminlogin', screen: 'admin/login' },
    { id: '2', window: 'checkerlogin', screen: 'checker/login' },
    { id: '3', window: 'hylogin', screen: 'hy/login' },
    { id: '4', window: 'custlogin', screen: 'cust/login' },
  ])('$id opens $window on $screen and writes nothing', async ({ id, window, screen }) => {
    const sim = await startOnStartScreen({ screens: signIns });
    // Lets the writes of the start itself land before the snapshot, so a later difference can only
    // come from opening the sign-in.
    await settle();
    const stored = sim.platform.prefs.dump();
    sim.platform.windows.screen('index')?.call('onclickById', id);
    await settle();
    expect(sim.platform.windows.stack()).toEqual(['index', window]);
    expect(sim.platform.root.querySelector(`[data-window="${window}"]`)?.getAttribute('data-screen')).toBe(
      screen,
    );
    expect(sim.platform.prefs.dump()).toEqual(stored);
  });

  // The text goes through `Number`: "" becomes 0, "x" becomes NaN and "1.5" stays 1.5. None equals
  // 1 to 4, so `roleOf` gives undefined and no window opens.
  it.each(['0', '5', '', 'x', '1.5'])('%j does nothing', async (id) => {
    const sim = await startOnStartScreen({ screens: signIns });
    sim.platform.windows.screen('index')?.call('onclickById', id);
    await settle();
    expect(sim.platform.windows.stack()).toEqual(['index']);
  });

  it('the picture buttons open their sign-in at once, while the version check is still out', async () => {
    const sim = await startOnStartScreen({
      screens: signIns,
      // This reply never settles, so the check is still pending when the button is clicked.
      before: (p) => p.http.answer(paths.checkUpdate, () => new Promise<never>(() => undefined)),
    });
    startWindow(sim.platform.root).querySelector<HTMLButtonElement>('#role4')?.click();
    await settle();
    expect(sim.platform.windows.stack()).toEqual(['index', 'custlogin']);
    // Shows that the check really was sent; without it the test would also pass if no check had
    // started.
    expect(sim.platform.http.sent(paths.checkUpdate)).toHaveLength(1);
  });

  // Picture buttons are drawn whether or not their screen is built, unlike the links, so a click
  // can reach a missing sign-in. It must leave the stack alone and show no dialog.
  it('a picture button whose sign-in is not built does nothing', async () => {
    const sim = await startOnStartScreen();
    startWindow(sim.platform.root).querySelector<HTMLButtonElement>('#role1')?.click();
    await settle();
    expect(sim.platform.windows.stack()).toEqual(['index']);
    expect(sim.platform.dialogs.shown).toEqual([]);
  });
});
