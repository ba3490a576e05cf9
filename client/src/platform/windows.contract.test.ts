/**
 * @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
 */
import { describe, expect, it } from 'vitest';
import { SimWindows } from './sim/windows';
import { WebWindows } from './web/windows';
import { describeWindowsContract, probeMounter } from './windows.contract';

/**
 * A timer, unlike an awaited promise, also lets queued browser tasks such as popstate run before
 * the test goes on.
 */
const settle = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The root must be attached to the document, since keys dispatched inside it have to bubble up to
 * the document's listener.
 */
function freshRoot(): HTMLElement {
  return document.body.appendChild(document.createElement('div'));
}

describeWindowsContract('SimWindows', (mounter) => {
  const root = freshRoot();
  const windows = new SimWindows(root, mounter);
  return {
    windows,
    root,
    // Calls the simulated back key directly, then yields one timer turn so that work it started on
    // promises can finish before the contract looks.
    back: async () => {
      windows.back();
      await settle();
    },
    enter: () => windows.enter(),
    detach: () => windows.detach(),
  };
});

/**
 * The event must bubble, because WebWindows listens on the document. Code 13 also passes the check
 * that drops 229 as input-method typing.
 */
function pressEnter(target: EventTarget): void {
  // Scanners' keyboards still send keyCode, which the windows read as well as key.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}

describeWindowsContract('WebWindows', (mounter) => {
  const root = freshRoot();
  const windows = new WebWindows(mounter, root, { motion: false });
  return {
    windows,
    root,
    back: async () => {
      // Goes the way of the phone's gesture: popstate reports the depth arrived at, the top window
      // gets the back key, and history is brought level with the stack again.
      history.back();
      // popstate, then our own history fix-up (a go() that settles through another popstate)
      await settle(20);
    },
    // The body counts as belonging to the windows, so it serves when the contract names no target;
    // a target in a dialog outside the root would be ignored.
    enter: (target) => pressEnter(target ?? document.body),
    detach: () => windows.detach(),
  };
});

describe('WebWindows and the browser', () => {
  it('keeps one history entry per open window, so a back gesture on the last window stays in the app', async () => {
    const { mounter } = probeMounter();
    const root = freshRoot();
    const windows = new WebWindows(mounter, root, { motion: false });
    // Read after construction, which replaces the current entry instead of adding one, so the two
    // opens account for exactly two more.
    const base = history.length;
    await windows.open('index', 'index');
    await windows.open('custlogin', 'cust/login');
    expect(history.length).toBe(base + 2);
    history.back();
    await settle(20);
    expect(windows.stack()).toEqual(['index']);
    // Lands on depth 0 while one window is open. The window stays, and one entry is pushed to make
    // up the difference, which is why the state reads depth 1 again.
    history.back();
    await settle(20);
    expect(windows.stack()).toEqual(['index']);
    expect(history.state).toMatchObject({ pwDepth: 1 });
    windows.exit();
    windows.detach();
    root.remove();
  });

  it('takes Escape as the back key only where the window asked for it, and ignores Enter of an input method', async () => {
    const { mounter, mounted } = probeMounter();
    const root = freshRoot();
    // With history off, Escape is the sole way for back to arrive here.
    const windows = new WebWindows(mounter, root, { motion: false, history: false });
    await windows.open('index', 'index');
    await windows.open('sal_adminre', 'admin/sal_adminre');
    const station = mounted.at(-1);
    // No window has asked for the back key yet, so this Escape must change nothing.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(windows.stack()).toEqual(['index', 'sal_adminre']);
    windows.requestBackKey('sal_adminre');
    windows.requestEnterKey('sal_adminre');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
    );
    // The 0 comes from the second Escape. A 13 beside it would mean the composing Enter got
    // through, although the window had asked for Enter.
    expect(station?.keys).toEqual([0]);
    windows.exit();
    windows.detach();
    root.remove();
  });
});

describe('WebWindows under a dialog', () => {
  it.each<{ name: string; tag: string; attrs: Record<string, string>; takes: boolean }>([
    { name: 'the camera view', tag: 'div', attrs: { role: 'dialog', 'aria-modal': 'true' }, takes: true },
    {
      name: 'an Ionic modal',
      tag: 'ion-modal',
      attrs: { id: 'ion-overlay-3', class: 'show-modal' },
      takes: true,
    },
    {
      name: 'a dismissed Ionic modal',
      tag: 'ion-modal',
      attrs: { id: 'ion-overlay-4', class: 'overlay-hidden' },
      takes: false,
    },
    { name: 'a toast', tag: 'ion-toast', attrs: { id: 'ion-overlay-5' }, takes: false },
  ])('back with $name on top: taken by it, as Escape ($takes)', async ({ tag, attrs, takes }) => {
    const { mounter } = probeMounter();
    const root = freshRoot();
    const windows = new WebWindows(mounter, root, { motion: false });
    await windows.open('index', 'index');
    await windows.open('sal_adminship', 'admin/sal_adminship');
    // Placed outside the root, because overlays inside it are not considered when back is handed
    // out.
    const overlay = document.body.appendChild(document.createElement(tag));
    for (const [k, v] of Object.entries(attrs)) overlay.setAttribute(k, v);
    const keys: string[] = [];
    // Hears the Escape sent to the overlay as it bubbles. WebWindows hears it too but ignores it,
    // as its target lies outside the root.
    const onKey = (e: KeyboardEvent): void => void keys.push(e.key);
    document.addEventListener('keydown', onKey);
    history.back();
    await settle(20);
    expect(keys).toEqual(takes ? ['Escape'] : []);
    // When the overlay takes the gesture both windows stay and the used-up entry is pushed again;
    // otherwise the top window closes.
    expect(windows.stack()).toEqual(takes ? ['index', 'sal_adminship'] : ['index']);
    // An overlay left behind would take the back gesture of the next row.
    overlay.remove();
    document.removeEventListener('keydown', onKey);
    windows.exit();
    windows.detach();
    root.remove();
  });
});
