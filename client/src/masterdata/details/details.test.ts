// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { afterEach, describe, expect, it } from 'vitest';
import { masterdataScreens } from '../screens';
import { BASE, settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

/** The master-data screens, with a stand-in opener and registration form that record their calls. */
const startMdApp = (prefs: Record<string, string> = {}): Promise<SimApp> =>
  startSimApp({ screens: masterdataScreens, standIns: ['test/opener', 'cust/storereg'], prefs });

let app: SimApp;
// The optional call covers a test that failed before `startMdApp` resolved, when `app` is still
// undefined.
afterEach(() => app?.platform.windows.exit());

describe('detail screens', () => {
  it.each([
    { screen: 'admin/store_edit', win: 'store_edit', page: 'app/app_store_edit.aspx' },
    { screen: 'admin/cust_edit', win: 'cust_edit', page: 'app/sal_cust_edit1.aspx' },
  ])('$screen shows its service page for gcust_edit in frame content02', async ({ screen, win, page }) => {
    app = await startMdApp({ gcust_edit: '42' });
    await app.open(win, screen);
    await settle();
    expect(app.platform.windows.frames(win)).toEqual(['content02']);
    const iframe = app.platform.windows.element(win)?.querySelector('iframe');
    // The key travels from the setting to the address unchanged: `gcust_edit` 42 gives the page
    // path followed by ?fid=42.
    expect(iframe?.getAttribute('src')).toBe(`${BASE}${page}?fid=42`);
  });

  it('opens no page for a key that is not a whole number', async () => {
    // Unencoded, this key would add a second query parameter x to the address. The digits-only
    // check in `detailUrl` returns null for it, so the screen mounts with its note and no frame is
    // opened.
    app = await startMdApp({ gcust_edit: '1&x=2' });
    await app.open('store_edit', 'admin/store_edit');
    await settle();
    expect(app.platform.windows.frames('store_edit')).toEqual([]);
  });
});

describe('ways into the screens no menu tile opens', () => {
  it('an existing dealer record offers its detail page; a dealer on its own record also its stores', async () => {
    // The dealer's home menu opens its own record with FID set to gmyfid.
    app = await startMdApp({ FID: '8', gxtadmin: '2', gmyfid: '8' });
    // Both answers are registered before a window opens, because the form asks for its record
    // while it is being mounted.
    app.platform.http.answer('app/appListOf.ashx', JSON.stringify({ success: true, Message: '', cont: [] }));
    app.platform.http.answer('app/AppCu_store.ashx', '[]');
    await app.open('sal_cust_edit', 'admin/sal_cust_edit');
    expect(app.platform.http.last('app/appListOf.ashx')?.query).toContainEqual(['fid', '8']);
    app.headerButton('sal_cust_edit', '详情')?.click();
    await settle();
    // The button writes the form's `FID` to `gcust_edit` before opening the window, since the
    // detail screen reads that setting once, on mounting.
    expect(app.settings.read('gcust_edit')).toBe('8');
    expect(app.platform.windows.stack().at(-1)).toBe('cust_edit');
    await app.platform.windows.close('cust_edit');
    app.headerButton('sal_cust_edit', '门店')?.click();
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('sal_store_list');
  });

  it('headquarters gets no store button on a dealer record', async () => {
    app = await startMdApp({ FID: '8', gxtadmin: '1' });
    app.platform.http.answer('app/appListOf.ashx', JSON.stringify({ success: true, Message: '', cont: [] }));
    await app.open('sal_cust_edit', 'admin/sal_cust_edit');
    expect(app.headerButton('sal_cust_edit', '门店')).toBeNull();
    // The detail link depends on its screen being built and not on the role. Finding it proves
    // that the header was drawn, so the missing store button is due to role 1.
    expect(app.headerButton('sal_cust_edit', '详情')).not.toBeNull();
  });
});
