/*
 * Tests the dealer application and the store registration, first their checks alone and then the
 * mounted screens. The check tables pass a filled-in baseline with a few fields replaced to plain
 * functions, so they need no app. The screen tests start a simulated app, set the service's reply,
 * fill the inputs, and read back requests, alerts, settings and the window stack. An event is
 * followed by `settle`, and what comes after an alert runs once its button is pressed. The helpers
 * read the running app from one shared variable, so a test opens its form before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import { masterdataScreens } from '../screens';
import {
  applicationProblem,
  leaveProblem,
  storeProblem,
  type DealerApplication,
  type StoreApplication,
} from './checks';

/**
 * Set by `openForm` and `openFromList`; `input`, `fill`, `leave` and `register` all work on
 * whatever app was started last.
 */
let app: SimApp;

/** The master-data screens, with stand-ins (recording their calls) for the screens they open. */
const startMdApp = (prefs: Record<string, string>, standIns: readonly string[]): Promise<SimApp> =>
  startSimApp({ screens: masterdataScreens, standIns, prefs });
// The check tables start no app, so the variable may still be undefined here; the optional call
// keeps the cleanup from failing after them.
afterEach(() => app?.platform.windows.exit());

/**
 * A baseline that passes `applicationProblem`. The blank entries are the ones submission lets
 * through, and "--", the chooser's untouched value, counts as a filled province. Keys are those of
 * `DealerApplication`, so `mysfz` and `wxid` are lower case here, unlike the input ids.
 */
const filled: DealerApplication = {
  mcode: '123456789012',
  cu_name: '张三',
  mysfz: '110101199001011234',
  qq: '',
  wxid: 'wx',
  phone: '',
  taoid: '',
  shitidian: '',
  zfb: '',
  khh: '',
  yhzh: '',
  remark: '',
  province: '--',
  city: '',
  addr: '一号路',
  cu_no: '13900001111',
  password: 'pw',
  password2: 'pw',
};

// The order matters because one message is returned per call: the password comparison comes first,
// then the empty fields. Two empty passwords are equal, so they pass the comparison and are caught
// as empty instead.
describe('dealer application checks, in order', () => {
  it.each([
    { why: 'all filled, "--" province, no city or mobile', v: {}, problem: null },
    {
      why: 'different passwords beat empty fields',
      v: { password2: 'x', cu_name: '', mcode: '' },
      problem: '二次输入的密码不对!',
    },
    { why: 'two empty passwords', v: { password: '', password2: '' }, problem: '请输入内容!' },
    ...(['mcode', 'cu_no', 'cu_name', 'wxid', 'addr', 'mysfz', 'province'] as const).map((field) => ({
      why: `empty ${field}`,
      v: { [field]: '' },
      problem: '请输入内容!',
    })),
    // the mobile number only warns, and submission does not look at the account's length either
    { why: 'a 10-digit mobile number', v: { phone: '1390000111' }, problem: null },
    { why: 'a short account', v: { cu_no: '139' }, problem: null },
  ])('$why -> $problem', ({ v, problem }) => {
    // The case's fields are spread last, so they replace the baseline's; null means that the
    // application may be sent.
    expect(applicationProblem({ ...filled, ...v })).toBe(problem);
  });

  // `which` is the value the form's blur handlers pass: '0' on leaving the invitation code, '1' on
  // leaving the account. Each case judges the field just left, so a code of '1' passes with an
  // empty account, and an 11-character account passes with an empty code.
  it.each([
    { which: '0', v: { mcode: '' }, problem: '请输入邀请码!' },
    { which: '0', v: { mcode: '1', cu_no: '' }, problem: null },
    { which: '1', v: { cu_no: '1390000111' }, problem: '请输入正确的11位手机号码!' },
    { which: '1', v: { cu_no: '139000011112' }, problem: '请输入正确的11位手机号码!' },
    // eleven characters are sent even without a code, digits or not
    { which: '1', v: { cu_no: '1390000111x', mcode: '' }, problem: null },
  ] as const)('leaving field $which with $v -> $problem', ({ which, v, problem }) => {
    expect(leaveProblem(which, { ...filled, ...v })).toBe(problem);
  });
});

/**
 * The store's baseline, which passes `storeProblem` as it stands. A store has no invitation code,
 * identity number or similar entries, so its list of required fields is shorter than the dealer's.
 */
const store: StoreApplication = {
  cu_no: 'S1',
  password: 'p',
  password2: 'p',
  cu_name: '门店',
  phone: '',
  remark: '',
  province: '--',
  city: '--',
  addr: '路',
};

// Same order as for dealers: in the second case four required fields are empty as well, yet the
// password text wins. An empty city passes while an empty province does not.
describe('store registration checks, in order', () => {
  it.each([
    { v: {}, problem: null },
    {
      v: { password2: 'q', cu_no: '', cu_name: '', addr: '', province: '' },
      problem: '二次输入的密码不对!',
    },
    { v: { password: '', password2: '' }, problem: '请输入内容!' },
    ...(['cu_no', 'cu_name', 'addr', 'province'] as const).map((f) => ({
      v: { [f]: '' },
      problem: '请输入内容!',
    })),
    { v: { city: '', phone: '' }, problem: null },
  ])('$v -> $problem', ({ v, problem }) => {
    expect(storeProblem({ ...store, ...v })).toBe(problem);
  });
});

function input(win: string, id: string): HTMLInputElement {
  return app.find(win, id, HTMLInputElement);
}

/**
 * Keys are input ids, such as `mySfz`. Assigning `value` fires no event, so filling a field does
 * not run its blur check; a test that wants the check calls `leave` afterwards.
 */
function fill(win: string, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(win, id).value = value;
}

/**
 * The event goes straight to the input, where the form's listener sits, so the field need not have
 * focus. Settling gives the check time to reach its alert or its request.
 */
async function leave(win: string, id: string): Promise<void> {
  input(win, id).dispatchEvent(new FocusEvent('blur'));
  await settle();
}

/**
 * Returns after settling, possibly with an alert still open. The submission waits on that alert,
 * so opening the next window or undoing stored values needs a `press('OK')` and another `settle`.
 */
async function register(win: string): Promise<void> {
  app.find(win, 'register', HTMLButtonElement).click();
  await settle();
}

/**
 * The least an applicant has to type, keyed by input id for `fill`. The choosers are left out and
 * stay at "--", which the checks accept.
 */
const application = {
  mcode: '123456789012',
  cu_name: '张三',
  mySfz: '110101199001011234',
  Wxid: 'wx-z',
  addr: '深圳南山',
  cu_no: '13900001111',
  newpw: 'pw-1',
  newpw2: 'pw-1',
};

describe('admin/cureg', () => {
  async function openForm(prefs: Record<string, string> = {}): Promise<void> {
    app = await startMdApp(prefs, ['cust/login']);
    await app.open('cureg', 'admin/cureg');
  }

  it('has its fields, keypads and limits in order, and the shared region table', async () => {
    await openForm();
    const root = app.platform.windows.container('cureg');
    const ids = [...(root?.querySelectorAll('input, select') ?? [])].map((e) => e.id);
    // `querySelectorAll` answers in document order, so this list pins the layout from top to
    // bottom, with the two selects that the region table adds between `remark` and `addr`.
    expect(ids).toEqual([
      'mcode',
      'cu_name',
      'mySfz',
      'qq',
      'Wxid',
      'phone',
      'taoid',
      'shitidian',
      'zfb',
      'khh',
      'yhzh',
      'remark',
      'provinceSelect',
      'citySelect',
      'addr',
      'cu_no',
      'newpw',
      'newpw2',
    ]);
    // Type and length limit joined in one string, such as "tel/20". A `maxLength` of -1 is what
    // the DOM reports when the attribute is absent, which is how a field without `max` is
    // rendered.
    const kinds = Object.fromEntries(
      ['mcode', 'qq', 'phone', 'yhzh', 'cu_no', 'newpw', 'newpw2', 'mySfz'].map((id) => [
        id,
        `${input('cureg', id).type}/${input('cureg', id).maxLength}`,
      ]),
    );
    expect(kinds).toMatchObject({
      mcode: 'tel/-1',
      qq: 'tel/-1',
      phone: 'tel/-1',
      yhzh: 'tel/-1',
      cu_no: 'tel/20',
      newpw: 'password/20',
      newpw2: 'password/20',
      mySfz: 'text/-1',
    });
    expect(input('cureg', 'mcode').placeholder).toBe('*请找您联络的代理商索取邀请码');
    const province = app.find('cureg', 'provinceSelect', HTMLSelectElement);
    expect([province.value, app.find('cureg', 'citySelect', HTMLSelectElement).value]).toEqual(['--', '--']);
    // The short name, where the store form offers "河北省"; the two forms fill their choosers from
    // different province names.
    expect([...province.options].map((o) => o.value)).toContain('河北');
    expect(app.platform.windows.screen('cureg')?.chrome.title).toBe('经销商注册');
  });

  it('checks the code and the account on leaving their fields; "ok" shows nothing, words are shown', async () => {
    await openForm();
    const http = app.platform.http;
    // The first query pair is the account, so the reply depends on it: 13900001111 is accepted and
    // any other account gets the refusal text.
    http.answer('app/AppNewCu_no.ashx', (req) =>
      req.query[0]?.[1] === '13900001111' ? 'ok' : '邀请码不正确!',
    );

    // With the code empty the check stops at its own alert. The alert is dismissed before the next
    // step so that `lastModal` there shows the new message.
    await leave('cureg', 'mcode');
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: '请输入邀请码!', buttons: ['OK'] });
    app.platform.dialogs.press('OK');
    fill('cureg', { cu_no: '1390000111' });
    await leave('cureg', 'cu_no');
    expect(app.platform.dialogs.lastModal()?.message).toBe('请输入正确的11位手机号码!');
    app.platform.dialogs.press('OK');
    // Both problems were found on the form itself, so nothing has gone to the service so far.
    expect(http.sent('app/AppNewCu_no.ashx')).toEqual([]);

    // eleven characters go out at once, the code still empty
    fill('cureg', { cu_no: '13900001111' });
    await leave('cureg', 'cu_no');
    const sent = http.last('app/AppNewCu_no.ashx');
    // The values travel in the query although the method is POST, and the form body stays empty.
    // The blank code is sent as an empty value rather than left out.
    expect(sent).toMatchObject({
      method: 'POST',
      form: [],
      query: [
        ['cu_no', '13900001111'],
        ['mcode', ''],
      ],
    });
    expect(app.platform.dialogs.openModals()).toEqual([]);

    // Leaving the code field sends the account as well. The inner space of "9 9" arrives
    // unchanged, and the reply, not being "ok", is shown word for word.
    fill('cureg', { cu_no: '13900002222', mcode: '9 9' });
    await leave('cureg', 'mcode');
    expect(http.last('app/AppNewCu_no.ashx')?.query).toEqual([
      ['cu_no', '13900002222'],
      ['mcode', '9 9'],
    ]);
    expect(app.platform.dialogs.lastModal()?.message).toBe('邀请码不正确!');
  });

  it('warns about a mobile number of the wrong length, and still submits', async () => {
    await openForm();
    app.platform.http.answer('app/AppNewcu.ashx', '1|OK');
    fill('cureg', { ...application, phone: '123' });
    // The warning comes from the blur handler alone. `applicationProblem` does not judge the
    // number, so the later submission goes out with "123" in it.
    await leave('cureg', 'phone');
    expect(app.platform.dialogs.lastModal()?.message).toBe('请输入正确的11位手机号码!');
    app.platform.dialogs.press('OK');
    await register('cureg');
    expect(app.platform.http.sent('app/AppNewcu.ashx')).toHaveLength(1);
  });

  it('submits every field in order, stores the account, and opens the dealer sign-in after "申请成功!"', async () => {
    await openForm({ userId: 'u-7' });
    app.platform.http.answer('app/AppNewcu.ashx', '1|OK');
    fill('cureg', {
      ...application,
      qq: '88',
      phone: '13800000000',
      khh: '招行',
      yhzh: '6225',
      remark: '备',
    });
    app.find('cureg', 'provinceSelect', HTMLSelectElement).value = '广东';
    // Setting a select's value from code fires no change event, so it is sent by hand. It rebuilds
    // the cities for 广东, and must come before the next line: a select cannot take a value it has
    // no option for.
    app.find('cureg', 'provinceSelect', HTMLSelectElement).dispatchEvent(new Event('change'));
    app.find('cureg', 'citySelect', HTMLSelectElement).value = '深圳市';
    await register('cureg');
    // `userId` comes from the settings, not from the form. `salloca` and `type` have no input
    // either and go out with fixed values; a store registration sends `type` as '1' instead of
    // '0'.
    expect(app.platform.http.last('app/AppNewcu.ashx')?.form).toEqual([
      ['userId', 'u-7'],
      ['cu_no', '13900001111'],
      ['cu_name', '张三'],
      ['wxid', 'wx-z'],
      ['mysfz', '110101199001011234'],
      ['addr', '深圳南山'],
      ['province', '广东'],
      ['city', '深圳市'],
      ['password', 'pw-1'],
      ['remark', '备'],
      ['mcode', '123456789012'],
      ['phone', '13800000000'],
      ['taoid', ''],
      ['shitidian', ''],
      ['salloca', ''],
      ['zfb', ''],
      ['khh', '招行'],
      ['yhzh', '6225'],
      ['qq', '88'],
      ['type', '0'],
    ]);
    // `prepare` stored both before the request went out, so the sign-in finds them when it opens.
    expect([app.settings.read('gcu_no'), app.settings.read('gxtpassword')]).toEqual(['13900001111', 'pw-1']);
    expect(app.platform.dialogs.lastModal()?.message).toBe('申请成功!');
    // The sign-in waits until the applicant has dismissed the success alert; pressing OK and
    // settling is what lets `done` run.
    expect(app.platform.windows.stack()).not.toContain('custlogin');
    app.platform.dialogs.press('OK');
    await settle();
    // the sign-in opens above the form, which stays beneath it
    expect(app.platform.windows.stack().slice(-2)).toEqual(['cureg', 'custlogin']);
  });

  // `kept` says whether the account and password that `prepare` stored survive. In the first reply
  // the part after "|" is not "OK", so it is a refusal and its text is shown. The second has no
  // "|" at all, so it is not known whether the service took the application, and the stored values
  // stay.
  it.each([
    {
      why: 'a refusal clears the stored account and password',
      reply: '0|该手机号已注册，请直接登录',
      alert: '该手机号已注册，请直接登录',
      kept: false,
    },
    {
      why: 'a reply without "|" is a network failure',
      reply: '<html>',
      alert: '网络不通或网络故障!',
      kept: true,
    },
  ])('$why; the form keeps its input', async ({ reply, alert, kept }) => {
    await openForm({ gcu_no: 'old' });
    app.platform.http.answer('app/AppNewcu.ashx', reply);
    fill('cureg', application);
    await register('cureg');
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: alert, buttons: ['OK'] });
    app.platform.dialogs.press('OK');
    await settle();
    // The earlier 'old' comes back in neither case: `prepare` overwrote it, and a refusal writes
    // empty strings rather than the former value. The clearing happens after the alert is
    // dismissed, hence the press and `settle` above.
    expect(app.settings.read('gcu_no')).toBe(kept ? '13900001111' : '');
    expect(app.settings.read('gxtpassword')).toBe(kept ? 'pw-1' : '');
    expect(input('cureg', 'cu_no').value).toBe('13900001111');
    expect(app.platform.windows.stack()).not.toContain('custlogin');
  });

  it('no reply shows nothing and keeps what step 3 stored; a failed check sends nothing and stores nothing', async () => {
    await openForm({ gcu_no: 'old' });
    // A failed transport gives no reply to read, which the submission ends on silently. The first
    // attempt below does not get that far, as its passwords differ.
    app.platform.http.fail('app/AppNewcu.ashx', 'transport');
    fill('cureg', { ...application, newpw2: 'other' });
    await register('cureg');
    expect(app.platform.dialogs.lastModal()?.message).toBe('二次输入的密码不对!');
    app.platform.dialogs.press('OK');
    // A failed check returns before anything is stored, so the earlier account is untouched.
    expect(app.settings.read('gcu_no')).toBe('old');
    expect(app.platform.http.sent('app/AppNewcu.ashx')).toEqual([]);

    // Correcting one field is enough, since the form kept the rest. This attempt passes the
    // checks, stores the account and then meets the failing transport.
    fill('cureg', { newpw2: application.newpw });
    await register('cureg');
    expect(app.platform.http.sent('app/AppNewcu.ashx')).toHaveLength(1);
    expect(app.platform.dialogs.openModals()).toEqual([]);
    expect(app.settings.read('gcu_no')).toBe('13900001111');
  });

  it('a second tap while the application is out sends nothing more', async () => {
    await openForm();
    let answer: (text: string) => void = () => undefined;
    // The reply is a promise left open, and its resolver is handed to `answer`. The handler has to
    // run before `answer` is of use, so the first tap is settled before the reply is given.
    app.platform.http.answer('app/AppNewcu.ashx', () => new Promise<string>((r) => (answer = r)));
    fill('cureg', application);
    await register('cureg');
    // The first submission is still waiting, so its flag is set and this tap returns before
    // `prepare` is called.
    await register('cureg');
    expect(app.platform.http.sent('app/AppNewcu.ashx')).toHaveLength(1);
    answer('1|OK');
    await settle();
    expect(app.platform.dialogs.lastModal()?.message).toBe('申请成功!');
  });
});

describe('cust/storereg', () => {
  async function openFromList(): Promise<void> {
    app = await startMdApp({ gcu_no: 'D1', gwindows_name: 'sal_store_list' }, ['test/opener']);
    await app.open('sal_store_list', 'test/opener');
    await app.open('storereg', 'cust/storereg');
  }

  it('offers the full province names, sends its fields in order with "--", calls the list back and closes', async () => {
    await openFromList();
    app.platform.http.answer('app/AppNewstore.ashx', '1|OK');
    const province = app.find('storereg', 'provinceSelect', HTMLSelectElement);
    // Full names, as the form passes `storeSelectData` to the region table; "--" heads the list
    // and is the untouched choice.
    expect([...province.options].map((o) => o.value).slice(0, 4)).toEqual([
      '--',
      '北京市',
      '天津市',
      '河北省',
    ]);
    expect(input('storereg', 'cu_no').maxLength).toBe(20);
    expect(input('storereg', 'newpw').type).toBe('password');
    expect(input('storereg', 'phone').type).toBe('tel');
    fill('storereg', { cu_no: 'S9', newpw: 'p', newpw2: 'p', cu_name: '门店九', addr: '九号路' });
    await register('storereg');
    // `xtcu_no` is the stored account D1, while `cu_no` is the new store's own. The untouched
    // choosers are sent as "--", not as blanks.
    expect(app.platform.http.last('app/AppNewstore.ashx')?.form).toEqual([
      ['xtcu_no', 'D1'],
      ['cu_no', 'S9'],
      ['cu_name', '门店九'],
      ['addr', '九号路'],
      ['province', '--'],
      ['city', '--'],
      ['password', 'p'],
      ['remark', ''],
      ['phone', ''],
      ['type', '1'],
    ]);
    expect(app.platform.dialogs.lastModal()?.message).toBe('新增成功!');
    // The list is not called back while the success alert is open; after OK it gets one
    // `reactform` call and the form closes.
    expect(app.calls).toEqual([]);
    app.platform.dialogs.press('OK');
    await settle();
    expect(app.calls).toEqual(['sal_store_list:reactform']);
    expect(app.platform.windows.stack()).not.toContain('storereg');
  });

  it('rebuilds the cities on a change of province', async () => {
    await openFromList();
    const province = app.find('storereg', 'provinceSelect', HTMLSelectElement);
    province.value = '广东省';
    province.dispatchEvent(new Event('change'));
    const city = app.find('storereg', 'citySelect', HTMLSelectElement);
    // Changing the province replaces the city options and leaves 广州市 chosen without a pick, so
    // "--" is no longer what would be sent.
    expect([city.options.length, city.value]).toEqual([21, '广州市']);
  });

  // A bare "OK" counts as a network failure because it lacks the "|"; success needs "OK" as the
  // second field, as in "1|OK". Neither reply calls the list back.
  it.each([
    { reply: '0|该门店账号已存在，请换一个账号', alert: '该门店账号已存在，请换一个账号' },
    { reply: 'OK', alert: '网络不通或网络故障!' },
  ])('"$reply" shows "$alert" and keeps the form open', async ({ reply, alert }) => {
    await openFromList();
    app.platform.http.answer('app/AppNewstore.ashx', reply);
    fill('storereg', { cu_no: 'S9', newpw: 'p', newpw2: 'p', cu_name: 'n', addr: 'a' });
    await register('storereg');
    expect(app.platform.dialogs.lastModal()).toMatchObject({ message: alert, buttons: ['OK'] });
    app.platform.dialogs.press('OK');
    await settle();
    expect(app.calls).toEqual([]);
    expect(app.platform.windows.stack()).toContain('storereg');
    expect(input('storereg', 'cu_no').value).toBe('S9');
  });

  // The store's check order seen through the whole form: the account, name and address are empty
  // too, but the passwords are compared first.
  it('different passwords with everything else empty are refused with the password text', async () => {
    await openFromList();
    fill('storereg', { newpw: 'a', newpw2: 'b' });
    await register('storereg');
    expect(app.platform.dialogs.lastModal()?.message).toBe('二次输入的密码不对!');
    expect(app.platform.http.sent('app/AppNewstore.ashx')).toEqual([]);
  });
});
