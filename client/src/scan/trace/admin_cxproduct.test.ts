// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { describe, expect, it, vi } from 'vitest';
import { resolveBuildConfig } from '../../config';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { ServiceClient } from '../../service/serviceClient';
import { createMounter, ScreenRegistry } from '../../shell/registry';
import { SettingsStore } from '../../shell/settings';
import { scanScreens } from '../screens';
import { traceFrame } from './admin_cxproduct';
import { cacheBreaker, traceAddress } from './traceAddress';

/**
 * The `.invalid` top-level domain is reserved and never resolves, so no real host can answer. The
 * base ends in a slash because the expected addresses continue directly with `app/wl.aspx`.
 */
const BASE = 'http://sim.invalid/';
const service = new ServiceClient(createSimPlatform().http, () => BASE);

/**
 * Waits through six zero-delay timers in a row. Promise callbacks run between timers, so chained
 * work such as opening a window or answering a dialog has several turns to finish before the
 * assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('trace address', () => {
  // Only a "?" with text before it cuts the label: `X?ABC123` gives `ABC123`, while `?ABC` stays
  // whole and its "?" is encoded as `%3F`. An "=" never cuts, and non-ASCII characters go out as
  // percent-encoded UTF-8. These cases run through the mounted screen, so they cover the path from
  // the field to the frame too.
  it.each([
    { label: 'X?ABC123', code: 'ABC123' },
    { label: 'X?c=ABC123', code: 'c%3DABC123' },
    { label: 'X=ABC123', code: 'X%3DABC123' },
    { label: '?ABC', code: '%3FABC' },
    { label: '条码01', code: '%E6%9D%A1%E7%A0%8101' },
  ])('$label is asked for as c=$code', async ({ label, code }) => {
    const s = await openScreen();
    s.field().value = label;
    s.sim.windows.enter();
    await settle();
    expect(s.frameUrl()).toMatch(
      new RegExp(`^${BASE}app/wl\\.aspx\\?qtype=wl&cu_no=admin&c=${code.replace(/[?]/g, '\\?')}&\\d+$`),
    );
  });

  // The expected numbers follow floor(r × 1000) + 1: 0.4999 gives 499.9, cut to 499, then 500. The
  // two outer rows pin the ends of the range, 1 and 1000.
  it.each([
    { r: 0, n: 1 },
    { r: 0.4999, n: 500 },
    { r: 0.999999, n: 1000 },
  ])('random $r gives the bare item $n', ({ r, n }) => {
    expect(cacheBreaker(() => r)).toBe(n);
    expect(
      traceAddress(
        service,
        'A1',
        cacheBreaker(() => r),
      ),
    ).toBe(`${BASE}app/wl.aspx?qtype=wl&cu_no=admin&c=A1&${n}`);
  });

  // A draw equal to the previous item moves up by one, and 1000 wraps round to 1 so the result
  // stays in range. The last row is the control: 500 differs from 7 and is kept.
  it.each([
    { r: 0, previous: 1, n: 2 },
    { r: 0.4999, previous: 500, n: 501 },
    { r: 0.999999, previous: 1000, n: 1 },
    { r: 0.4999, previous: 7, n: 500 },
  ])('a draw of the previous item $previous moves on to $n', ({ r, previous, n }) => {
    expect(cacheBreaker(() => r, previous)).toBe(n);
  });

  // Uses the real random source. Among 200 draws from 1000 values about 181 distinct ones are
  // expected, so the bound of 100 leaves ample room for chance repeats.
  it('draws a fresh item for every query, always 1 to 1000', () => {
    const items = Array.from({ length: 200 }, () => Number(traceAddress(service, 'A1').split('&').pop()));
    expect(items.every((n) => Number.isInteger(n) && n >= 1 && n <= 1000)).toBe(true);
    expect(new Set(items).size).toBeGreaterThan(100);
  });
});

/**
 * `field` and `frameUrl` are functions so that each call looks at the current DOM; a query can put
 * a new frame in place of the one seen before.
 */
interface Opened {
  sim: SimPlatform;
  field(): HTMLInputElement;
  frameUrl(): string | null;
}

/**
 * Mounts the screen on a fresh simulated platform, clearing the body first so that no elements of
 * an earlier test remain. `prefs` is spread last, so a test can override a default, as the iOS
 * case does with `gsysos`.
 */
async function openScreen(prefs: Record<string, string> = {}): Promise<Opened> {
  document.body.replaceChildren();
  const sim = createSimPlatform({ prefs: { greurl: BASE, gsysos: '2', gxtadmin: '2', ...prefs } });
  const settings = new SettingsStore(sim.prefs, sim.credentials);
  const svc = new ServiceClient(sim.http, () => settings.read('greurl'));
  const config = resolveBuildConfig({}, 'http://sim.invalid');
  const registry = new ScreenRegistry({
    'admin/admin_cxproduct': { load: scanScreens['admin/admin_cxproduct'] },
  });
  sim.setMounter(createMounter(registry, () => ({ platform: sim, settings, service: svc, config })));
  await sim.windows.open('admin_cxproduct', 'admin/admin_cxproduct');
  await settle();
  const root = (): HTMLElement => sim.windows.container('admin_cxproduct') as HTMLElement;
  return {
    sim,
    field: () => root().querySelector<HTMLInputElement>('#barcode') as HTMLInputElement,
    frameUrl: () =>
      sim.windows.container('admin_cxproduct', traceFrame)?.querySelector('iframe')?.getAttribute('src') ??
      null,
  };
}

describe('product query screen', () => {
  it('opens with the field focused and no result', async () => {
    const s = await openScreen();
    expect(document.activeElement).toBe(s.field());
    expect(s.frameUrl()).toBeNull();
    expect(s.sim.windows.frames('admin_cxproduct')).toEqual([]);
  });

  // Focus is put on the scan button first, to show that Enter reaches the query through the window
  // and not through the field's own key events.
  it('Enter queries from any element, clears the field, and two queries differ', async () => {
    const s = await openScreen();
    const scan = s.sim.windows.container('admin_cxproduct')?.querySelector<HTMLButtonElement>('#newscan');
    s.field().value = 'SN0001';
    scan?.focus();
    expect(s.sim.windows.enter()).toBe(true);
    await settle();
    const first = s.frameUrl();
    expect(first).toContain('c=SN0001&');
    expect(s.field().value).toBe('');
    expect(document.activeElement).toBe(s.field());

    s.field().value = 'SN0001';
    s.sim.windows.enter();
    await settle();
    // The same code again: a fresh item, so the page is asked for anew.
    expect(s.frameUrl()).not.toBe(first);
    // Still one frame after two queries: the second result takes the place of the first and does
    // not stack on it.
    expect(s.sim.windows.frames('admin_cxproduct')).toEqual([traceFrame]);
  });

  // With 0.25 the first item is 251. The second draw repeats it and moves on to 252; the third may
  // be 251 again, so only neighbouring addresses are compared.
  it('two queries differ even when the random draw repeats', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    try {
      const s = await openScreen();
      const urls: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        s.field().value = 'SN0001';
        s.sim.windows.enter();
        await settle();
        urls.push(s.frameUrl());
      }
      expect(urls[0]).toMatch(/&251$/);
      expect(urls[1]).not.toBe(urls[0]);
      expect(urls[2]).not.toBe(urls[1]);
    } finally {
      random.mockRestore();
    }
  });

  // Enter stays silent here, with no dialog, whereas the header button prompts for a code.
  it('Enter on an empty field asks nothing', async () => {
    const s = await openScreen();
    s.sim.windows.enter();
    await settle();
    expect(s.frameUrl()).toBeNull();
    expect(s.sim.dialogs.shown).toEqual([]);
  });

  it('the header button asks for a code when the field is empty, and queries otherwise', async () => {
    const s = await openScreen();
    const press = (): void => {
      const header = s.sim.windows.element('admin_cxproduct');
      const btn = [...(header?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent?.trim() === '查询',
      );
      btn?.click();
    };
    press();
    await settle();
    expect(s.sim.dialogs.openModals()).toMatchObject([{ message: '请输入条码编号!', buttons: ['OK'] }]);
    s.sim.dialogs.press('OK');
    await settle();
    expect(s.frameUrl()).toBeNull();
    s.field().value = 'http://x.test/app/wl.aspx?c=Q77';
    press();
    await settle();
    // "?" only: the label's address keeps "c=Q77" as it stands.
    expect(s.frameUrl()).toContain('&c=c%3DQ77&');
    expect(s.field().value).toBe('');
  });

  // The test DOM does no layout, so the rectangles are supplied by hand. The block starts at 44
  // and is 56 high, which puts the frame at 100px; measuring from the header would give 44px.
  it('the frame starts at the lower edge of the input block, not at the header', async () => {
    const s = await openScreen();
    const win = s.sim.windows.element('admin_cxproduct') as HTMLElement;
    const block = win.querySelector('#cxinput') as HTMLElement;
    const header = win.querySelector('header');
    const rect = (top: number, height: number) => () => ({ top, height, bottom: top + height }) as DOMRect;
    win.getBoundingClientRect = rect(0, 800);
    if (header) header.getBoundingClientRect = rect(0, 44);
    block.getBoundingClientRect = rect(44, 56);
    s.field().value = 'SN1';
    s.sim.windows.enter();
    await settle();
    const frame = s.sim.windows.container('admin_cxproduct', traceFrame) as HTMLElement;
    expect(frame.style.top).toBe('100px');
  });

  // A cancelled scan leaves no frame at all, which shows that the old result is closed before the
  // camera answers and is not restored afterwards.
  it.each([
    { what: 'given up', answer: (sim: SimPlatform) => sim.scanner.cancelNext(), url: null },
    { what: 'read', answer: (sim: SimPlatform) => sim.scanner.next('A?CAM42'), url: 'c=CAM42&' },
  ])('the camera closes the previous result first; a scan $what', async ({ answer, url }) => {
    const s = await openScreen();
    s.field().value = 'OLD1';
    s.sim.windows.enter();
    await settle();
    expect(s.frameUrl()).toContain('OLD1');
    // The scanner's answer has to be queued before the click, because the click starts the scan
    // that consumes it.
    answer(s.sim);
    (s.sim.windows.container('admin_cxproduct')?.querySelector('#newscan') as HTMLButtonElement).click();
    await settle();
    if (url === null) expect(s.sim.windows.frames('admin_cxproduct')).toEqual([]);
    else expect(s.frameUrl()).toContain(url);
  });

  it('picks the iOS scanner by platform code', async () => {
    const s = await openScreen({ gsysos: '0' });
    s.sim.scanner.next('IOS9');
    (s.sim.windows.container('admin_cxproduct')?.querySelector('#newscan') as HTMLButtonElement).click();
    await settle();
    expect(s.frameUrl()).toContain('c=IOS9&');
    expect(s.sim.scanner.scans.map((x) => x.kind)).toEqual(['plain']);
  });
});
