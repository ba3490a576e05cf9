import { paths } from '@trace/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import { SIGN_OUT_WAIT_MS } from './homeScreens';
import type { SimPlatform } from '../../platform/sim';
import { OfflineQueue, openLocalDb, QUEUE_CHANGED } from '../../scan/localDb';
import { homeMenus } from './menus';

const targets = [
  ...new Set([
    ...homeMenus.flatMap((m) =>
      m.entries.flatMap((e) => (e.action.kind === 'open' ? [e.action.screenId] : [])),
    ),
    ...homeMenus.flatMap((m) => (m.links ?? []).flatMap((l) => l.choices.map((c) => c.screenId))),
  ]),
];

/**
 * Replaced by every call of `home`; the helpers and `afterEach` work on the latest one.
 */
let app: SimApp;
afterEach(() => {
  // Also runs after tests in which signing out has already ended the app.
  app.platform.windows.exit();
  vi.useRealTimers();
});

async function home(
  window: string,
  screenId: string,
  unbuilt: string[] = [],
  prefs: Record<string, string> = {},
  before?: (platform: SimPlatform) => void,
): Promise<void> {
  // `FID` starts as 'stale' so a test can tell a key the menu wrote, even with an empty string,
  // from one it left alone. `gmyfid` is the source for entries that copy it into `FID`.
  app = await startSimApp({
    screens: accountScreens,
    standIns: targets.filter((t) => !unbuilt.includes(t)),
    unbuilt,
    prefs: { gmyfid: '88', FID: 'stale', git: '', ...prefs },
    ...(before ? { before } : {}),
  });
  await app.open(window, screenId);
  // The home window opens its menu frame without mount waiting for it, so the frame's screen
  // appears some turns later. The loop ends as soon as it is there and gives up after 50 rounds
  // without throwing.
  for (let i = 0; i < 50 && !app.platform.windows.screen(window, 'content'); i++) await settle();
}

const tap = async (window: string, id: number): Promise<void> => {
  // Calls the menu's operation with the id as text, which also reaches entries that have no tile
  // to click.
  app.platform.windows.screen(window, 'content')?.call('onclickById', String(id));
  await settle();
};

describe('home menus', () => {
  it('the home window shows the menu in its "content" frame, tiles in table order', async () => {
    await home('adminindex', 'admin/adminindex');
    expect(app.platform.windows.frames('adminindex')).toEqual(['content']);
    const tiles = [...app.el('adminindex', 'content').querySelectorAll('button')].map((b) => [
      b.id,
      b.textContent?.trim(),
      b.querySelector('img')?.getAttribute('src'),
    ]);
    // Button ids are "menu" plus the entry id, and the picture file name is resolved to its asset
    // URL.
    expect(tiles.slice(0, 2)).toEqual([
      ['menu1', '经销商管理', '/assets/menu/201.png'],
      ['menu2', '经销商出货', '/assets/menu/202.png'],
    ]);
    expect(tiles.map((t) => t[1])).toHaveLength(9);
    expect(tiles.at(-1)?.[1]).toBe('退出系统');
  });

  it.each([
    ['custindex', 'cust/custindex', 5, 'sal_cust_edit', { FID: '88' }],
    ['hyindex', 'hy/hyindex', 4, 'betester_edit', { FID: '88' }],
    ['hyindex', 'hy/hyindex', 5, 'checkbill_edit', { FID: '' }],
    ['hyindex', 'hy/hyindex', 6, 'checkbill_list', { FID: '' }],
    ['checkerindex', 'checker/checkerindex', 4, 'checkbill_list0', { git: '0' }],
    ['checkerindex', 'checker/checkerindex', 5, 'checkbill_list0', { git: '2' }],
    ['checkerindex', 'checker/checkerindex', 6, 'checkbill_list0', { git: '3' }],
    ['checkerindex', 'checker/checkerindex', 10, 'xt_changpw', {}],
    ['custindex', 'cust/custindex', 4, 'sal_cufgi', {}],
    ['adminindex', 'admin/adminindex', 2, 'sal_adminship', {}],
  ])('%s id %i writes its keys and opens %s', async (window, screenId, id, opened, keys) => {
    // The expected '88' is the `gmyfid` preference copied into `FID`, while '' and the `git`
    // digits are fixed values from the menu table. Rows with an empty object check the window
    // alone.
    await home(window, screenId);
    await tap(window, id);
    expect(app.platform.windows.stack().at(-1)).toBe(opened);
    for (const [k, v] of Object.entries(keys)) expect(app.settings.read(k as 'FID' | 'git')).toBe(v);
  });

  it('a tap on a tile opens its window', async () => {
    await home('custindex', 'cust/custindex');
    // A real click on the button, covering the tile's own handler that `tap` goes around.
    app.click('custindex', 'menu6');
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('xt_changpw');
    // Several roles open a window named `xt_changpw`, so the window name alone would not show that
    // the dealer's screen was loaded.
    expect(app.platform.windows.element('xt_changpw')?.dataset['screen']).toBe('cust/xt_changpw');
  });

  it('an id the menu does not list does nothing', async () => {
    await home('hyindex', 'hy/hyindex');
    // This menu lists ids 4 to 9, so 1 and 10 lie on either side of it; `FID` must stay 'stale'
    // because no entry is found to write keys for.
    await tap('hyindex', 1);
    await tap('hyindex', 10);
    expect(app.platform.windows.stack()).toEqual(['index', 'hyindex']);
    expect(app.settings.read('FID')).toBe('stale');
  });

  it('a tile whose screen is not built yet says so and opens nothing', async () => {
    await home('adminindex', 'admin/adminindex', ['admin/sal_adminre']);
    await tap('adminindex', 3);
    expect(app.platform.windows.stack()).toEqual(['index', 'adminindex']);
    expect(app.platform.dialogs.currentToast()).toMatchObject({
      message: '该功能即将开放',
      durationMs: 2000,
    });
  });

  it.each([
    [
      'checkerindex',
      'checker/checkerindex',
      ['会员管理', '导购资料', '积分明细', '兑奖管理'],
      '兑奖管理',
      'hy_duijiang',
    ],
    ['adminindex', 'admin/adminindex', ['会员资料', '导购资料', '积分明细'], '导购资料', 'hy_ba_list'],
  ])(
    '%s: the header\'s "会员与积分" offers the member screens',
    async (window, screenId, labels, pick, opened) => {
      await home(window, screenId);
      // The button belongs to the home window's header, not to the menu frame, so it is looked up
      // from the window's element.
      const button = [
        ...(app.platform.windows.element(window)?.querySelectorAll('header button') ?? []),
      ].find((b) => b.textContent === '会员与积分');
      expect(button).toBeInstanceOf(HTMLButtonElement);
      (button as HTMLButtonElement).click();
      await settle();
      expect(app.platform.dialogs.lastModal()).toMatchObject({
        title: '会员与积分',
        buttons: [...labels, '取消'],
      });
      // The position of the pressed label in the button list picks the screen, which is why the
      // labels are checked in order above.
      app.platform.dialogs.press(pick);
      await settle();
      expect(app.platform.windows.stack().at(-1)).toBe(opened);
    },
  );

  it('the dealer reaches the stock-in confirmation from a header button, its six tiles unchanged', async () => {
    await home('custindex', 'cust/custindex');
    const tiles = [...app.el('custindex', 'content').querySelectorAll('button')].map((b) =>
      b.textContent?.trim(),
    );
    // Tiles follow the order of the entries, not their ids: here the ids run 6, 2, 3, 5, 8, 9. The
    // entries without a tile add no button.
    expect(tiles).toEqual(['密码修改', '出货扫描', '产品退货', '个人资料', '产品查询', '退出系统']);
    const button = [
      ...(app.platform.windows.element('custindex')?.querySelectorAll('header button') ?? []),
    ].find((b) => b.textContent === '入库确认');
    (button as HTMLButtonElement).click();
    await settle();
    // One screen behind the button: it opens at once, no choice asked.
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.platform.windows.stack().at(-1)).toBe('sal_cufgi');
    expect(app.platform.windows.element('sal_cufgi')?.dataset['screen']).toBe('cust/sal_cufgi');
  });

  it('"退出系统" ends the session on the service, then the app, and clears nothing', async () => {
    await home('checkerindex', 'checker/checkerindex');
    // The reply has to be in place before the tap, since exit waits for the sign-out request to
    // finish or time out.
    app.platform.http.answer(paths.signOut, 'OK');
    await tap('checkerindex', 9);
    expect(app.platform.http.sent(paths.signOut)).toHaveLength(1);
    expect(app.platform.http.last(paths.signOut)?.method).toBe('POST');
    expect(app.platform.windows.exited).toBe(true);
    expect(app.keys('gmyfid', 'FID')).toEqual({ gmyfid: '88', FID: 'stale' });
  });

  it.each([
    { why: 'the network is down', reply: null },
    { why: 'the service never answers', reply: () => new Promise<string>(() => undefined) },
  ])('"退出系统" still ends the app when $why', async ({ reply }) => {
    // Must come before the tap, so that the sign-out timeout is created on the fake clock and can
    // be run forward.
    vi.useFakeTimers();
    await home('hyindex', 'hy/hyindex');
    if (reply) app.platform.http.answer(paths.signOut, reply);
    else app.platform.http.fail(paths.signOut, 'transport');
    app.platform.windows.screen('hyindex', 'content')?.call('onclickById', '9');
    // With a reply that never settles, the timeout alone can end the wait, so the clock moves by
    // exactly that long. A transport failure ends it sooner, and the same advance covers both
    // rows.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    expect(app.platform.windows.exited).toBe(true);
  });

  it('centres a short grid in the frame 500 ms after loading, and leaves a tall one alone', async () => {
    vi.useFakeTimers();
    // Worked through: 600 - 300 leaves 300 spare, half of it above the grid, giving 150px. 300 -
    // 600 is negative, so no margin is set.
    for (const [frameHeight, gridHeight, margin] of [
      [600, 300, '150px'],
      [300, 600, ''],
    ] as const) {
      // The heights are faked on the prototype because the menu compares the frame root's
      // `clientHeight` with the grid's `offsetHeight`. They must be set before the delayed
      // centring reads them.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(frameHeight);
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(gridHeight);
      await home('hyindex', 'hy/hyindex');
      const grid = app.el('hyindex', 'content').querySelector('#menu') as HTMLElement;
      // Stopping 1 ms short shows that the margin is not applied early; the next millisecond fires
      // the timer.
      await vi.advanceTimersByTimeAsync(499);
      expect(grid.style.marginTop).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(grid.style.marginTop).toBe(margin);
      // Closes this round's app before the next `home` replaces it, as `afterEach` sees just the
      // last one.
      app.platform.windows.exit();
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['adminindex', 'admin/adminindex', 'admin/xt_changpw'],
    ['checkerindex', 'checker/checkerindex', 'checker/xt_changpw'],
  ])('%s reaches its password change from a header button', async (window, screenId, changeScreen) => {
    await home(window, screenId);
    app.headerButton(window, '密码修改')?.click();
    await settle();
    expect(app.platform.windows.stack().at(-1)).toBe('xt_changpw');
    expect(app.platform.windows.element('xt_changpw')?.dataset['screen']).toBe(changeScreen);
  });

  it('shows who is signed in', async () => {
    // The two settings are joined by one space, and an empty one would be left out.
    await home('checkerindex', 'checker/checkerindex', [], { gaccount: 'C1', gxtcu_name: '一号检验所' });
    expect(app.find('checkerindex', 'whoami').textContent).toBe('当前登录：C1 一号检验所');
  });

  it('in offline mode says so, opens the offline stations and tells why the others do not open', async () => {
    await home('adminindex', 'admin/adminindex', [], { goffline: 'Y' });
    expect(app.find('adminindex', 'offlinemode').textContent).toContain('离线模式');
    // Entry 1 is not marked as working offline, so it is refused with an alert; entry 5 is marked
    // and opens.
    await tap('adminindex', 1);
    expect(app.platform.windows.stack()).toEqual(['index', 'adminindex']);
    expect(app.messages()).toContain('离线模式下不能使用此功能，请在网络恢复后退出并重新登录。');
    app.platform.dialogs.press('OK');
    await tap('adminindex', 5);
    expect(app.platform.windows.stack().at(-1)).toBe('sal_checkership');
  });

  it("shows the codes waiting for upload while there are any, and follows a station's change", async () => {
    // Assigned inside the `before` callback and kept so that the test can later empty the same
    // queue.
    let queue: OfflineQueue | undefined;
    // The callback starts filling the queue without being awaited, hence the extra settle before
    // the line is read.
    await home('adminindex', 'admin/adminindex', [], {}, (platform) => {
      void openLocalDb(platform.db).then(async (db) => {
        queue = await OfflineQueue.on(db);
        const row = { cu_no: 'D1', p_no: '', st_no: '', lot_no: '', ship_date: '', ship_no: '', po_no: '' };
        await queue.add({ ...row, snno: 'A1' });
        await queue.add({ ...row, snno: 'A2' });
      });
    });
    await settle();
    const line = app.find('adminindex', 'queuedhome');
    expect([line.hidden, line.textContent]).toEqual([
      false,
      '待上传条码：2 条，请在有网络时到出货扫描点“上传”。',
    ]);
    await queue?.removeUploaded([1, 2]);
    // Sent to the home window, which passes it on to the menu frame. The count is then read again,
    // finds 0 and hides the line.
    app.platform.windows.run('adminindex', QUEUE_CHANGED);
    await settle();
    expect(line.hidden).toBe(true);
  });
});
