/*
 * Drives the five password sign-in screens through a simulated app with scripted service replies,
 * and checks the settings keys, requests, messages and window stack that result. Each test starts
 * its own app into the shared `app` variable, and `afterEach` shuts down the last one. Refusals
 * and failures with no stored verifier are ready after `settle`; an accepted or offline sign-in
 * runs a real password hash and has to be waited for. The offline tests start two apps in a row,
 * carrying the stored preferences of the first into the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsKeys, type SettingsKey } from '../../shell/settings';
import { accountScreens } from '../screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';

const homes = ['admin/adminindex', 'cust/custindex', 'checker/checkerindex', 'hy/hyindex'];
/**
 * Both headquarters screens open in the same window, so results have to be told apart by screen
 * id, not by window.
 */
const signInWindows: Record<string, string> = {
  'admin/login': 'adminlogin',
  'admin/loginb': 'adminlogin',
  'cust/login': 'custlogin',
  'checker/login': 'checkerlogin',
  'hy/login': 'hylogin',
};

/** Every account key seeded with "old", so "kept" and "written" can be told apart. */
const seeded = Object.fromEntries(settingsKeys.map((k) => [k, 'old']));

let app: SimApp;
// The `?.` covers a test that fails before it has started an app.
afterEach(() => app?.platform.windows.exit());

/**
 * Fills in and submits one screen with all four sign-in handlers set to refuse. No home opens, so
 * the keys read afterwards are those written without an acceptance. Starting from `seeded` makes
 * an untouched key read 'old'.
 */
async function signIn(screenId: string, account: string, password: string, prefs = seeded): Promise<string> {
  app = await startSimApp({ screens: accountScreens, standIns: homes, prefs });
  for (const path of [
    'app/AppAdminLogin.ashx',
    'app/AppLogin.ashx',
    'app/CheckerLogin.ashx',
    'app/BetesterLogin.ashx',
  ]) {
    // Each handler gets a reply, so a post to the wrong one still completes and shows up in the
    // caller's check of the path.
    app.platform.http.answer(path, '0|拒绝');
  }
  const win = signInWindows[screenId] ?? '';
  await app.open(win, screenId);
  app.input(win, 'cu_no', account);
  app.input(win, 'password', password);
  app.click(win, 'login');
  await settle();
  return win;
}

/** The home opens once the offline verifier is hashed, which takes a real PBKDF2 run here. */
async function homeOpened(win: string): Promise<void> {
  // `settle` is not enough here because the hash takes real time; the timeout leaves room for a
  // slow machine.
  await vi.waitFor(() => expect(app.platform.windows.stack().at(-1)).toBe(win), { timeout: 10_000 });
}

const accountKeys: SettingsKey[] = [
  'gxtadmin',
  'gadmin',
  'gcu_no',
  'gxtcu_no',
  'gxtcu_name',
  'ghy_ba',
  'gxtpassword',
  'gmyfid',
];

describe('password sign-in', () => {
  // Account " a1" and password "p w " check nothing is trimmed on the way into the store or the post.
  it.each([
    [
      'admin/login',
      'app/AppAdminLogin.ashx',
      { gxtadmin: '1', gadmin: '1', gcu_no: '', gxtcu_no: '', ghy_ba: '' },
    ],
    [
      'admin/loginb',
      'app/AppAdminLogin.ashx',
      { gxtadmin: '1', gadmin: ' a1', gcu_no: '', gxtcu_no: '', ghy_ba: '' },
    ],
    [
      'cust/login',
      'app/AppLogin.ashx',
      { gxtadmin: '2', gadmin: '2', gcu_no: ' a1', gxtcu_no: ' a1', ghy_ba: 'old' },
    ],
    [
      'checker/login',
      'app/CheckerLogin.ashx',
      { gxtadmin: '4', gadmin: '', gcu_no: ' a1', gxtcu_no: ' a1', ghy_ba: ' a1' },
    ],
    [
      'hy/login',
      'app/BetesterLogin.ashx',
      { gxtadmin: '3', gadmin: '', gcu_no: ' a1', gxtcu_no: ' a1', ghy_ba: 'old' },
    ],
  ])('%s writes its keys before the post and keeps them when refused', async (screenId, handler, written) => {
    // The typed account is expected in different keys for different screens: 'admin/loginb' puts
    // it in `gadmin`, while 'admin/login' leaves '1' there. A dealer sign-in does not touch
    // `ghy_ba`, so that key still reads 'old'.
    await signIn(screenId, ' a1', 'p w ');
    expect(app.platform.http.last()?.path).toBe(handler);
    expect(app.platform.http.last()?.form).toEqual([
      ['cu_no', ' a1'],
      ['password', 'p w '],
    ]);
    // The progress toast must be the first dialog shown; the refusal's alert comes after it.
    expect(app.platform.dialogs.shown[0]).toMatchObject({
      kind: 'toast',
      message: '登录中',
      durationMs: 3000,
    });
    // `gxtcu_name` and `gmyfid` stay 'old' because a refused sign-in brings no values for them.
    // The row's own keys are spread last and complete the expected set.
    expect(app.keys(...accountKeys)).toEqual({
      gxtcu_name: 'old',
      gxtpassword: 'p w ',
      gmyfid: 'old',
      ...written,
    });
  });

  it('shows field 2 of a refusal in an alert and stays', async () => {
    app = await startSimApp({ screens: accountScreens, standIns: homes });
    // Fields are counted from 1 and split at "|": field 1 is '0' for a refusal, field 2 is the
    // text to show, and the 'x' in field 3 must not appear.
    app.platform.http.answer('app/AppLogin.ashx', '0|密码错误|x');
    await app.open('custlogin', 'cust/login');
    app.input('custlogin', 'cu_no', 'd1');
    app.input('custlogin', 'password', 'pw');
    app.click('custlogin', 'login');
    await settle();
    expect(app.platform.dialogs.lastModal()).toMatchObject({
      message: '密码错误',
      buttons: ['OK'],
      open: true,
    });
    expect(app.platform.windows.stack()).toEqual(['index', 'custlogin']);
  });

  it('takes fields 2, 3 and 4 of an inspection unit acceptance and opens its home', async () => {
    app = await startSimApp({ screens: accountScreens, standIns: homes });
    app.platform.http.answer('app/CheckerLogin.ashx', '1|77|JY01|第一检验所');
    await app.open('checkerlogin', 'checker/login');
    // Typing something other than the 'JY01' of the reply shows which keys follow the service and
    // which keep the typed account: `gxtcu_no` becomes 'JY01', while `gcu_no` and `ghy_ba` stay
    // 'typed'.
    app.input('checkerlogin', 'cu_no', 'typed');
    app.input('checkerlogin', 'password', 'pw');
    app.click('checkerlogin', 'login');
    await homeOpened('checkerindex');
    // Kept before the home opened: the network may be gone a moment later.
    expect(app.platform.prefs.get('offlineSignIn.inspectionUnit')).toContain('"account":"typed"');
    expect(app.keys('gmyfid', 'gxtcu_no', 'gxtcu_name', 'gcu_no', 'ghy_ba')).toEqual({
      gmyfid: '77',
      gxtcu_no: 'JY01',
      gxtcu_name: '第一检验所',
      gcu_no: 'typed',
      ghy_ba: 'typed',
    });
    expect(app.platform.windows.stack()).toEqual(['index', 'checkerlogin', 'checkerindex']);
    expect(app.platform.dialogs.currentToast()).toBeNull();
  });

  it.each([
    ['a reply without "|"', (a: SimApp) => a.platform.http.answer('app/AppAdminLogin.ashx', '1')],
    ['a failed request', (a: SimApp) => a.platform.http.fail('app/AppAdminLogin.ashx', 'transport')],
    ['a time-out', (a: SimApp) => a.platform.http.fail('app/AppAdminLogin.ashx', 'timeout')],
  ])('after %s with no earlier sign-in says the network failed and stays', async (_, script) => {
    // Started without preferences, so there is no verifier to fall back on and the failure has to
    // be reported. A bare '1' is treated like a lost connection, not as an acceptance.
    app = await startSimApp({ screens: accountScreens, standIns: homes });
    script(app);
    await app.open('adminlogin', 'admin/login');
    app.input('adminlogin', 'cu_no', '1');
    app.input('adminlogin', 'password', 'pw');
    app.click('adminlogin', 'login');
    await settle();
    expect(app.platform.dialogs.currentToast()).toBeNull();
    // Compares the whole list of open dialogs, so a second alert would fail the test as well.
    expect(app.platform.dialogs.openModals().map((d) => d.message)).toEqual(['网络不通或网络故障']);
    expect(app.platform.windows.stack()).toEqual(['index', 'adminlogin']);
  });

  describe('without network', () => {
    /** Signs in once online as checker "C1", then starts again with the service out of reach. */
    async function deadZone(): Promise<Record<string, string>> {
      app = await startSimApp({ screens: accountScreens, standIns: homes });
      app.platform.http.answer('app/CheckerLogin.ashx', '1|77|C1|一号检验所');
      await app.open('checkerlogin', 'checker/login');
      app.input('checkerlogin', 'cu_no', 'C1');
      app.input('checkerlogin', 'password', 'pw 1');
      app.click('checkerlogin', 'login');
      // Waits for the verifier itself, since the preferences copied next are of no use to an
      // offline sign-in without it.
      await vi.waitFor(() => expect(app.platform.prefs.get('offlineSignIn.inspectionUnit')).toBeTruthy(), {
        timeout: 10_000,
      });
      const prefs = app.platform.prefs.dump();
      // `app` is about to be replaced and `afterEach` ends only the last one, so the first has to
      // be ended here.
      app.platform.windows.exit();
      // Blanks two keys the reply had filled, so finding '77' and the unit name later proves they
      // came back out of the verifier.
      return { ...prefs, gmyfid: '', gxtcu_name: '' };
    }

    async function tryOffline(
      prefs: Record<string, string>,
      account: string,
      password: string,
    ): Promise<void> {
      // The preferences of the first app stand for the same device after a restart.
      app = await startSimApp({ screens: accountScreens, standIns: homes, prefs });
      app.platform.http.fail('app/CheckerLogin.ashx', 'transport');
      await app.open('checkerlogin', 'checker/login');
      app.input('checkerlogin', 'cu_no', account);
      app.input('checkerlogin', 'password', password);
      app.click('checkerlogin', 'login');
      // Checking the password offline repeats the slow hash, so the end of the attempt is
      // recognised by the toast closing. The `settle` after it gives a home window time to open.
      await vi.waitFor(() => expect(app.platform.dialogs.currentToast()).toBeNull(), { timeout: 10_000 });
      await settle();
    }

    it('the last sign-in of the role opens the home in offline mode, with what the service gave then', async () => {
      const prefs = await deadZone();
      // Only a salted hash is kept for this: the password appears nowhere in the plain store.
      expect(JSON.stringify(prefs)).not.toContain('pw 1');
      await tryOffline(prefs, 'C1', 'pw 1');
      expect(app.platform.windows.stack()).toEqual(['index', 'checkerlogin', 'checkerindex']);
      expect(app.keys('goffline', 'gmyfid', 'gxtcu_no', 'gxtcu_name')).toEqual({
        goffline: 'Y',
        gmyfid: '77',
        gxtcu_no: 'C1',
        gxtcu_name: '一号检验所',
      });
    }, 20_000);

    // The two rows stop at different points of `matchLastSignIn`: 'C2' fails the account
    // comparison before anything is hashed, while 'pw 2' is hashed and then fails the comparison
    // of hashes.
    it.each([
      ['another password', 'C1', 'pw 2'],
      ['another account', 'C2', 'pw 1'],
    ])(
      '%s does not open it',
      async (_, account, password) => {
        const prefs = await deadZone();
        await tryOffline(prefs, account, password);
        expect(app.platform.windows.stack()).toEqual(['index', 'checkerlogin']);
        expect(app.messages()).toContain('网络不通或网络故障');
      },
      20_000,
    );
  });

  it('a second tap while the sign-in is out sends nothing more', async () => {
    app = await startSimApp({ screens: accountScreens, standIns: homes });
    let answer: (text: string) => void = () => undefined;
    // Holds the reply back: the handler returns a promise and hands its resolver to `answer`, so
    // the request stays open until the test calls it. Both clicks therefore fall within the first
    // request.
    app.platform.http.answer('app/AppLogin.ashx', () => new Promise((resolve) => (answer = resolve)));
    await app.open('custlogin', 'cust/login');
    app.input('custlogin', 'cu_no', 'd1');
    app.input('custlogin', 'password', 'pw');
    app.click('custlogin', 'login');
    app.click('custlogin', 'login');
    await settle();
    // Must come after `settle`, because `answer` does nothing until the request has reached the
    // handler.
    answer('1|5');
    await homeOpened('custindex');
    // Counts requests to this handler, which shows the second click was dropped and not merely
    // answered later.
    expect(app.platform.http.sent('app/AppLogin.ashx')).toHaveLength(1);
    expect(app.platform.windows.stack()).toEqual(['index', 'custlogin', 'custindex']);
  });

  it('the inspected unit moves between its password and SMS sign-ins', async () => {
    app = await startSimApp({ screens: accountScreens });
    await app.open('hylogin', 'hy/login');
    app.click('hylogin', 'smslogin');
    await app.platform.windows.ready('hylogin2');
    // The two sign-ins are separate windows, so the screen id is checked to make sure the new
    // window holds the SMS form.
    expect(app.platform.windows.element('hylogin2')?.dataset['screen']).toBe('hy/login2');
    app.click('hylogin2', 'pwlogin');
    await app.platform.windows.ready('hylogin');
    expect(app.platform.windows.stack().at(-1)).toBe('hylogin');
  });

  it.each([
    ['', 'pw', '账号不能为空'],
    ['a', '', '密码不能为空'],
  ])('account %j password %j: toast %s, no request, no key written', async (account, password, message) => {
    await signIn('cust/login', account, password);
    // The array must match in length as well, so the progress toast must not have appeared either.
    expect(app.platform.dialogs.shown).toMatchObject([{ kind: 'toast', message, durationMs: 2000 }]);
    expect(app.platform.http.requests).toEqual([]);
    // A dealer sign-in that got past its checks would have left '2' here.
    expect(app.settings.read('gxtadmin')).toBe('old');
  });

  it('prefills each screen from its own key and the remembered password', async () => {
    // Three different values show which key each screen reads: headquarters takes `gadmin`, the
    // dealer `gcu_no` and the inspection unit `ghy_ba`.
    const prefs = { gadmin: '1', gcu_no: 'D7', ghy_ba: 'JY9' };
    app = await startSimApp({ screens: accountScreens, prefs });
    app.settings.write('gxtpassword', 'secret');
    const seen: Record<string, [string, string]> = {};
    for (const [screenId, win] of Object.entries(signInWindows)) {
      await app.open(win, screenId);
      const value = (id: string): string => (app.el(win).querySelector(`#${id}`) as HTMLInputElement).value;
      // Keyed by screen id because 'admin/login' and 'admin/loginb' share a window; by window name
      // the second would overwrite the first.
      seen[screenId] = [value('cu_no'), value('password')];
    }
    expect(seen).toEqual({
      'admin/login': ['1', 'secret'],
      'admin/loginb': ['1', 'secret'],
      'cust/login': ['D7', 'secret'],
      'checker/login': ['JY9', 'secret'],
      'hy/login': ['', ''],
    });
  });

  it('the inspected unit screen empties the unit keys but the contact person as it opens', async () => {
    // With the keys seeded as 'old', an emptied key differs from one left alone, and only
    // `gxtlinkman` may still read 'old'.
    app = await startSimApp({ screens: accountScreens, prefs: seeded });
    await app.open('hylogin', 'hy/login');
    expect(app.keys('gxtunitcode', 'gxtunitname', 'gxtphone', 'gxtxtcu_no', 'gxtlinkman')).toEqual({
      gxtunitcode: '',
      gxtunitname: '',
      gxtphone: '',
      gxtxtcu_no: '',
      gxtlinkman: 'old',
    });
  });
});

describe("the inspected unit's record fetch", () => {
  // Signs in as an inspected unit whose password is accepted with record id 42, then lets the
  // follow-up record request answer with `record`, or fail when given 'fail'. `gxtlinkman` starts
  // as 'old' so that a test can see whether the record was written.
  async function hySignIn(
    // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- 'fail' stands beside the scripted replies
    record: Parameters<SimApp['platform']['http']['answer']>[1] | 'fail',
  ): Promise<void> {
    app = await startSimApp({ screens: accountScreens, standIns: homes, prefs: { gxtlinkman: 'old' } });
    app.platform.http.answer('app/BetesterLogin.ashx', '1|42');
    if (record === 'fail') app.platform.http.fail('app/appListOf.ashx', 'transport', '网络错误');
    else app.platform.http.answer('app/appListOf.ashx', record);
    await app.open('hylogin', 'hy/login');
    app.input('hylogin', 'cu_no', 'U1');
    app.input('hylogin', 'password', 'pw');
    app.click('hylogin', 'login');
    await settle();
  }

  it('writes the unit keys from the record and opens the home window', async () => {
    // `phone` is a number here on purpose of the check below, which expects the string
    // '13800000000' in the settings.
    const cont = [
      { cu_no: 'B01', cu_name: '甲厂', phone: 13800000000, linkman: '王', xtcu_no: 'JY01', fid: 42 },
    ];
    await hySignIn(JSON.stringify({ success: true, Message: '', cont }));
    await homeOpened('hyindex');
    // The `fid` sent is field 2 of the acceptance '1|42', so the record request depends on the
    // sign-in reply.
    expect(app.platform.http.last()?.query).toEqual([
      ['key', 'betest'],
      ['fid', '42'],
      ['xtcu_no', ''],
    ]);
    // The record's names differ from the settings keys: `cu_no` goes to `gxtunitcode`, `cu_name`
    // to `gxtunitname` and `xtcu_no` to `gxtxtcu_no`.
    expect(app.keys('gmyfid', 'gxtunitcode', 'gxtunitname', 'gxtphone', 'gxtlinkman', 'gxtxtcu_no')).toEqual({
      gmyfid: '42',
      gxtunitcode: 'B01',
      gxtunitname: '甲厂',
      gxtphone: '13800000000',
      gxtlinkman: '王',
      gxtxtcu_no: 'JY01',
    });
    expect(app.platform.windows.stack().at(-1)).toBe('hyindex');
  });

  it.each([
    ['an empty cont: no window, no message', JSON.stringify({ success: true, cont: [] }), null],
    ['a refusal: its Message', JSON.stringify({ success: false, Message: '无此单位' }), '无此单位'],
    ['a failed request: what to do', 'fail' as const, '网络不通或网络故障，请检查网络后重试'],
  ])('%s', async (_, reply, alert) => {
    await hySignIn(reply);
    expect(app.platform.windows.stack()).toEqual(['index', 'hylogin']);
    // The id from the sign-in reply is kept even though the record never came and no home opened.
    expect(app.settings.read('gmyfid')).toBe('42');
    expect(app.settings.read('gxtlinkman')).toBe('old');
    // A null in the row stands for no open dialog at all, not for an alert without text.
    expect(app.platform.dialogs.openModals().map((d) => d.message)).toEqual(alert === null ? [] : [alert]);
  });
});

describe('the dealer application link', () => {
  it('only the dealer sign-in offers it, below its fields, and it opens the application form', async () => {
    app = await startSimApp({ screens: accountScreens, standIns: [...homes, 'admin/cureg'] });
    for (const [screenId, win] of Object.entries(signInWindows)) {
      await app.open(win, screenId);
      const link = app.el(win).querySelector('#apply');
      // The screen id is part of the comparison so that a failure names the screen with the wrong
      // link.
      expect([screenId, link?.textContent?.trim() ?? null]).toEqual([
        screenId,
        screenId === 'cust/login' ? '申请成为经销商' : null,
      ]);
    }
    // The loop ended on another window, so the dealer sign-in is opened again before its link is
    // pressed.
    await app.open('custlogin', 'cust/login');
    const ids = [...app.el('custlogin').querySelectorAll('[id]')].map((e) => e.id);
    // `querySelectorAll` returns elements in document order, so this list proves that the link
    // comes after the fields and the button, and that no other element has an id.
    expect(ids).toEqual(['cu_no', 'password', 'login', 'apply']);
    app.click('custlogin', 'apply');
    await settle();
    // Only the top two windows are compared, because the loop above opened others before them.
    expect(app.platform.windows.stack().slice(-2)).toEqual(['custlogin', 'cureg']);
  });
});
