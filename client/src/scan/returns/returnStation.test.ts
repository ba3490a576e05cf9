// @vitest-environment jsdom
// The content area goes through DOMPurify, which does not work on happy-dom (it lets handlers through
// and drops plain text there); jsdom parses as the phone's browser does, so these tests see what a
// user would.
import { afterEach, describe, expect, it } from 'vitest';
import type { SimReply, SimRequest } from '../../platform/sim';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import { scanScreens } from '../screens';

/**
 * The ids are the registration keys in `scanScreens`, and `open` derives the window name from the
 * part after the slash. Because `handlerOf` is a Record over this union, an id added here without
 * a handler fails the type check.
 */
type ReturnScreenId =
  'admin/sal_adminre' | 'admin/sal_checkerre' | 'checker/sal_betesterre' | 'cust/sal_cure' | 'cust/sal_cufgi';

/**
 * Settings a signed-in phone would hold, each value distinct so it can be recognised in a request:
 * `gcu_no` comes back as the form's `cu_no`, `gadmin` as `mycu_no` and `gxtunitcode` as
 * `xtunitcode`. With `gsysos` "2", `scannerFor` answers 'json'; the iOS test overrides it with
 * "0".
 */
const signedIn = { gcu_no: 'C01', gadmin: 'op7', gxtunitcode: 'U9', gsysos: '2' };

/**
 * The service path each station posts both its query and its confirmation to. Two screens share
 * `AppCheckRe.ashx`, so a path alone does not tell which of them sent a request.
 */
const handlerOf: Record<ReturnScreenId, string> = {
  'admin/sal_adminre': 'app/AppAdminRe.ashx',
  'admin/sal_checkerre': 'app/AppCheckRe.ashx',
  'checker/sal_betesterre': 'app/AppCheckRe.ashx',
  'cust/sal_cure': 'app/AppCuRe.ashx',
  'cust/sal_cufgi': 'app/AppCufgi.ashx',
};
const screenIds = Object.keys(handlerOf) as ReturnScreenId[];
/**
 * The stock-in station labels its manual and confirm buttons differently, sends no `remark` and
 * has no camera button, so the helpers and shared tables branch on it.
 */
const stockIn = (id: ReturnScreenId): boolean => id === 'cust/sal_cufgi';

/**
 * Handles on one opened station. Element and button lookups stay inside that station's window, and
 * `sent` and `last` look at its query and confirmation handler, so requests for the waiting list
 * have to be read from the simulated platform directly.
 */
interface Station {
  app: SimApp;
  window: string;
  handler: string;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the element it looks up
  el<T extends HTMLElement = HTMLInputElement>(id: string): T;
  button(text: string): HTMLButtonElement;
  content(): HTMLElement;
  sent(): SimRequest[];
  /** The fields of the last request, as a map (their order is checked separately). */
  last(): Record<string, string>;
  /**
   * Sets the reply for this station's handler. Passing a function that returns a promise lets a
   * test hold an answer back and release it later, which the tests on ordering and on closed
   * stations depend on.
   */
  answer(reply: SimReply | ((req: SimRequest) => SimReply | Promise<SimReply>)): void;
  /** Puts `text` into the barcode field and presses the manual button ("手工输入" or "查找"). */
  manual(text: string): Promise<void>;
  confirm(): Promise<void>;
  alerts(): string[];
}

/**
 * Kept at module level so that `afterEach` can close the windows even when a test fails halfway,
 * and so that `open` can shut a previous app before it starts another.
 */
let app: SimApp | undefined;
afterEach(() => {
  app?.platform.windows.exit();
  app = undefined;
});

/**
 * Starts a fresh simulated app with just the one screen registered. Entries in `prefs` win over
 * `signedIn` because they are spread last. A test may call it twice: the earlier app's windows are
 * closed first, so a station obtained before the second call should no longer be used.
 */
async function open(screenId: ReturnScreenId, prefs: Record<string, string> = {}): Promise<Station> {
  const load = scanScreens[screenId];
  if (!load) throw new Error(`${screenId} is not registered`);
  app?.platform.windows.exit();
  app = await startSimApp({ screens: { [screenId]: load }, prefs: { ...signedIn, ...prefs } });
  const a = app;
  // The window is named by what follows the slash: 'admin/sal_adminre' has its slash at index 5,
  // so the slice from 6 gives 'sal_adminre'. Inside `open` this constant hides the browser's
  // global `window`.
  const window = screenId.slice(screenId.indexOf('/') + 1);
  await a.open(window, screenId);
  const handler = handlerOf[screenId];
  const root = a.el(window);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- as above
  const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => {
    const found = root.querySelector<T>(`#${id}`);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  const button = (text: string): HTMLButtonElement => {
    // Matches the whole trimmed label, not a part of it, and throws when nothing matches, so a
    // renamed button fails here with its label in the message.
    const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
    if (!b) throw new Error(`no button ${text}`);
    return b;
  };
  const sent = (): SimRequest[] => a.platform.http.sent(handler);
  const station: Station = {
    app: a,
    window,
    handler,
    el,
    button,
    content: () => el<HTMLElement>('codelist'),
    sent,
    // Turning the pairs into an object hides their order and would merge repeated names, so order
    // is checked on `form` itself. Before any request has gone out the result is an empty object.
    last: () => Object.fromEntries(sent().at(-1)?.form ?? []),
    answer: (reply) => void a.platform.http.answer(handler, reply),
    // Assigning `value` fires no input event, so the hardware-scanner road stays out of it and the
    // button alone submits. The promise resolves even while a reply is being held back, which lets
    // tests look at the station in between.
    async manual(text) {
      el('barcode').value = text;
      button(stockIn(screenId) ? '查找' : '手工输入').click();
      await settle();
    },
    async confirm() {
      button(stockIn(screenId) ? '确认入库' : '确认退货').click();
      await settle();
    },
    alerts: () => a.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message),
  };
  return station;
}

describe('opening a return or stock-in station', () => {
  // Stock-in differs from the four return stations in each flag: no camera, no reason field, and
  // no focus on opening. Comparing booleans checks absence as strictly as presence.
  it.each([
    { id: 'admin/sal_adminre', title: '经销商退货扫描', camera: true, reason: true, focused: true },
    { id: 'admin/sal_checkerre', title: '检验单位退货扫描', camera: true, reason: true, focused: true },
    { id: 'checker/sal_betesterre', title: '检验单位退货扫描', camera: true, reason: true, focused: true },
    { id: 'cust/sal_cure', title: '退货扫描', camera: true, reason: true, focused: true },
    { id: 'cust/sal_cufgi', title: '入库确认', camera: false, reason: false, focused: false },
  ] as const)('$id: $title', async ({ id, title, camera, reason, focused }) => {
    const s = await open(id);
    const root = s.app.el(s.window);
    expect(s.app.platform.windows.screen(s.window)?.chrome).toMatchObject({ title, back: true });
    expect(s.content().childNodes).toHaveLength(0);
    expect(root.querySelector('#newscan') !== null).toBe(camera);
    expect(root.querySelector('#remark') !== null).toBe(reason);
    expect(document.activeElement === s.el('barcode')).toBe(focused);
    const labels = [...root.querySelectorAll('label')].map((l) => l.textContent?.trim());
    if (id === 'cust/sal_cufgi') {
      expect(labels).toEqual(['单 号:', '入库内容:', '总数量:']);
      expect(s.el<HTMLOutputElement>('totalqty').value).toBe('');
      expect([...root.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        '查找',
        '刷新',
        '确认入库',
        '返回',
      ]);
    } else {
      expect(labels).toEqual(['退货条码:', '出货内容:', '退货原因:']);
      expect(s.el('barcode').placeholder).toBe('*输入或扫描退货条码');
      expect([...root.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        '扫描条码',
        '手工输入',
        '确认退货',
        '返回',
      ]);
    }
  });

  // An `inputMode` of 'none' lets the app focus the field for a hardware scanner without raising
  // the soft keyboard. The stock-in field keeps the default empty value, since its number is meant
  // to be typed.
  it.each([
    { id: 'admin/sal_adminre', asks: 'none' },
    { id: 'cust/sal_cure', asks: 'none' },
    // The document number is typed, and the app never focuses the field.
    { id: 'cust/sal_cufgi', asks: '' },
  ] as const)('$id: the soft keyboard comes with a tap on the barcode field only', async ({ id, asks }) => {
    const s = await open(id);
    const field = s.el('barcode');
    field.focus();
    expect(field.inputMode).toBe(asks);
    if (asks === '') return;
    // The field already has the focus here, so the following `focus()` moves nothing; the
    // pointerdown is what has to switch the mode to 'text'. Leaving the field must restore 'none',
    // or the next focus set by the app would bring the keyboard up.
    field.dispatchEvent(new Event('pointerdown'));
    field.focus();
    expect(field.inputMode).toBe('text');
    field.blur();
    expect(field.inputMode).toBe('none');
  });

  it('"返回" closes the station', async () => {
    const s = await open('cust/sal_cufgi');
    s.button('返回').click();
    await settle();
    expect(s.app.platform.windows.stack()).not.toContain('sal_cufgi');
  });
});

describe('the query step', () => {
  // Each screen's own capture road, and the marks its normalisation strips.
  it.each([
    {
      id: 'admin/sal_adminre',
      road: 'hardware scanner',
      raw: 'X?c=RTN001',
      code: 'RTN001',
      extra: { mycu_no: 'op7', xtunitcode: 'U9' },
    },
    {
      id: 'admin/sal_checkerre',
      road: 'camera',
      raw: 'A=B?RTN002',
      code: 'RTN002',
      extra: { mycu_no: 'op7', xtunitcode: 'U9' },
    },
    {
      id: 'checker/sal_betesterre',
      road: 'manual',
      raw: 'http://t/wl.aspx?snno=RTN003',
      code: 'RTN003',
      extra: { mycu_no: 'op7', xtunitcode: 'U9' },
    },
    { id: 'cust/sal_cure', road: 'manual', raw: 'X?c=RTN001', code: 'RTN001', extra: {} },
    // "=" only: the dealer's return leaves a "?" where it stands.
    { id: 'cust/sal_cure', road: 'camera', raw: 'X?RTN001', code: 'X?RTN001', extra: {} },
    { id: 'cust/sal_cufgi', road: 'manual', raw: 'http://t/fh?no=FH0001', code: 'FH0001', extra: {} },
  ] as const)('$id by $road: $raw queries $code and leaves it in the field', async (c) => {
    const s = await open(c.id);
    s.answer('1|OK|');
    if (c.id !== 'cust/sal_cufgi') s.el('remark').value = '破损';
    if (c.road === 'manual') await s.manual(c.raw);
    else if (c.road === 'camera') {
      // The simulated scan result has to be in place before the tap, because the tap is what opens
      // the scanner and asks for it.
      s.app.platform.scanner.next(c.raw);
      s.button('扫描条码').click();
      await settle();
    } else {
      const f = s.el('barcode');
      // The text arrives whole with a single input event, as from a scanner: 'X?c=RTN001' is 10
      // characters, above the minimum of 6, and no short inputs have been counted. Entered one
      // character at a time it would count five short states, pass the limit of 3 and be taken for
      // typing.
      f.value = c.raw;
      f.dispatchEvent(new Event('input'));
      await settle();
    }
    expect(s.sent()).toHaveLength(1);
    expect(s.sent()[0]?.method).toBe('POST');
    // An exact comparison, so a surplus field fails too: the dealer's return must not send
    // `mycu_no` or `xtunitcode`, and stock-in must send neither `remark` nor, for a typed number,
    // `delivery`.
    expect(s.last()).toEqual({
      cu_no: 'C01',
      snno: c.code,
      ...(c.id === 'cust/sal_cufgi' ? {} : { remark: '破损' }),
      retype: '0',
      ...c.extra,
    });
    expect(s.el('barcode').value).toBe(c.code);
  });

  it('sends the fields in their order', async () => {
    const hq = await open('admin/sal_adminre');
    hq.answer('1|OK|');
    await hq.manual('RTN001');
    expect(hq.sent()[0]?.form.map(([k]) => k)).toEqual([
      'cu_no',
      'snno',
      'remark',
      'retype',
      'mycu_no',
      'xtunitcode',
    ]);
    const dealer = await open('cust/sal_cure');
    dealer.answer('1|OK|');
    await dealer.manual('RTN001');
    expect(dealer.sent()[0]?.form.map(([k]) => k)).toEqual(['cu_no', 'snno', 'remark', 'retype']);
  });

  // With `gsysos` "0", `scannerFor` answers 'plain'. The dealer's station follows that, while the
  // headquarters station stays on 'json' whatever the platform code says.
  it('headquarters opens the general scanner even on iOS; the dealer the one of its platform', async () => {
    for (const id of ['admin/sal_adminre', 'cust/sal_cure'] as const) {
      const s = await open(id, { gsysos: '0' });
      s.answer('1|OK|');
      s.app.platform.scanner.next('RTN009');
      s.button('扫描条码').click();
      await settle();
      expect([s.app.platform.scanner.last()?.kind, s.last()['snno']]).toEqual([
        id === 'cust/sal_cure' ? 'plain' : 'json',
        'RTN009',
      ]);
    }
  });

  // The Enter road hands over the field's text first and clears the field afterwards, so the query
  // carries RTN001 but nothing is left to confirm. Confirmation reads the field as it is at that
  // moment and does not remember the queried code.
  it('the dealer return: Enter queries and empties the field, so confirming next sends empty text', async () => {
    const s = await open('cust/sal_cure');
    s.answer('1|OK|');
    s.el('barcode').value = 'X?c=RTN001';
    s.app.platform.windows.enter();
    await settle();
    expect(s.last()).toMatchObject({ snno: 'RTN001', retype: '0' });
    expect(s.el('barcode').value).toBe('');
    await s.confirm();
    expect(s.last()).toMatchObject({ snno: '', retype: '1' });
  });

  it('a new query empties the content area at once', async () => {
    const s = await open('admin/sal_adminre');
    s.answer('1|OK|第一件');
    await s.manual('RTN001');
    expect(s.content().textContent).toBe('第一件');
    // A reply that never settles proves that the clearing belongs to the start of the query; if it
    // waited for the answer, '第一件' would still be standing there.
    s.answer(() => new Promise<SimReply>(() => undefined));
    await s.manual('RTN002');
    expect(s.content().textContent).toBe('');
  });

  it.each([
    { id: 'admin/sal_adminre', message: '请输入条码编号!' },
    { id: 'cust/sal_cufgi', message: '请输入单 号!' },
  ] as const)('$id: the manual button with an empty field asks "$message" and sends nothing', async (c) => {
    const s = await open(c.id);
    await s.manual('');
    expect(s.alerts()).toEqual([c.message]);
    expect(s.sent()).toHaveLength(0);
  });
});

describe('the confirmation step', () => {
  it.each(screenIds)('%s sends the field as it stands, to the handler of its query', async (id) => {
    const s = await open(id);
    s.answer('1|OK|');
    await s.manual('RTN001');
    // Edited after the query: sent as typed, marks and all.
    s.el('barcode').value = 'X?c=RTN002';
    if (id !== 'cust/sal_cufgi') s.el('remark').value = '型号不符';
    await s.confirm();
    expect(s.sent().map((r) => r.path)).toEqual([s.handler, s.handler]);
    expect(s.last()).toMatchObject({
      snno: 'X?c=RTN002',
      retype: '1',
      ...(id === 'cust/sal_cufgi' ? {} : { remark: '型号不符' }),
    });
    // Key order survives in both objects, so this also requires the confirmation to send the same
    // fields as the query, in the same order; just the values may differ.
    expect(Object.keys(s.last())).toEqual(Object.keys(Object.fromEntries(s.sent()[0]?.form ?? [])));
  });

  it('an empty field is confirmed too', async () => {
    const s = await open('admin/sal_checkerre');
    s.answer('1|OK|');
    await s.confirm();
    expect(s.last()).toMatchObject({ snno: '', retype: '1' });
  });
});

// Replies are text fields parted by "|". A second field of "OK" means success, with the third as
// content; any other second field is a refusal, and its text is alerted and shown. A reply with no
// separator, or an HTTP error status, is reported as a network failure.
describe('answers', () => {
  // The content area holds "之前" before each step; a query empties it as it starts.
  it.each([
    {
      step: 'query',
      reply: 'no separator',
      alert: '网络不通或网络故障',
      toast: null,
      sound: null,
      content: '',
    },
    {
      step: 'confirm',
      reply: { status: 500, text: 'Server Error' },
      alert: '网络不通或网络故障',
      toast: null,
      sound: null,
      content: '之前',
    },
    // Field 1 is not looked at.
    {
      step: 'query',
      reply: '0|OK|产品:水表<br>出货:总部',
      alert: null,
      toast: '扫描记录成功!',
      sound: null,
      content: '产品:水表<br>出货:总部',
    },
    {
      step: 'confirm',
      reply: '1|OK|已退',
      alert: '确认退货成功',
      toast: null,
      sound: 'OK.wav',
      content: '之前',
    },
    {
      step: 'query',
      reply: '1|条码不存在!',
      alert: '条码不存在!',
      toast: null,
      sound: 'error.wav',
      content: '条码不存在!',
    },
    {
      step: 'confirm',
      reply: '1|该条码已退货',
      alert: '该条码已退货',
      toast: null,
      sound: 'error.wav',
      content: '该条码已退货',
    },
  ] as const)('$step answered $reply', async (c) => {
    const s = await open('admin/sal_adminre');
    // Seeding the area separates "left alone" from "emptied": a failed confirmation must still
    // show '之前', whereas a failed query shows nothing because it had already cleared the area.
    s.content().textContent = '之前';
    s.answer(c.reply);
    if (c.step === 'query') await s.manual('RTN001');
    else {
      s.el('barcode').value = 'RTN001';
      await s.confirm();
    }
    const { dialogs, sound } = s.app.platform;
    expect(s.alerts()).toEqual(c.alert === null ? [] : [c.alert]);
    expect(dialogs.shown.filter((d) => d.kind === 'toast').map((d) => [d.message, d.durationMs])).toEqual(
      c.toast === null ? [] : [[c.toast, 2000]],
    );
    expect(sound.played).toEqual(c.sound === null ? [] : [c.sound]);
    expect(s.content().innerHTML).toBe(c.content);
    expect(s.el('barcode').value).toBe('RTN001');
  });

  // A transport failure has its own, longer message than a 500 or a malformed reply. The
  // confirmation step is used because a query would empty the content area before the failure
  // could show whether it was kept.
  it('a request that gets no answer says so and leaves the content area as it was', async () => {
    const s = await open('admin/sal_adminre');
    s.app.platform.http.fail(s.handler, 'transport');
    s.content().textContent = '之前';
    await s.confirm();
    expect([s.app.messages(), s.app.platform.sound.played, s.content().textContent]).toEqual([
      ['网络不通或网络故障，请检查网络后重试'],
      [],
      '之前',
    ]);
  });

  it.each([
    {
      id: 'admin/sal_checkerre',
      sound: 'OK.wav',
      found: '扫描记录成功!',
      confirmed: '确认退货成功',
      shown: '之前',
    },
    {
      id: 'checker/sal_betesterre',
      sound: 'OK.wav',
      found: '扫描记录成功!',
      confirmed: '确认退货成功',
      shown: '之前',
    },
    {
      id: 'cust/sal_cure',
      sound: 'OK.mp3',
      found: '扫描记录成功!',
      confirmed: '确认退货成功',
      shown: '之前',
    },
    // The stock-in confirmation also shows what was received.
    {
      id: 'cust/sal_cufgi',
      sound: 'OK.mp3',
      found: '查找记录成功!',
      confirmed: '确认入库成功',
      shown: '入库3件',
    },
  ] as const)('$id: "$found", then $sound and "$confirmed"', async (c) => {
    const s = await open(c.id);
    s.answer('1|OK|待确认');
    await s.manual('FH0001');
    expect([s.app.platform.dialogs.currentToast()?.message, s.content().textContent]).toEqual([
      c.found,
      '待确认',
    ]);
    // Seeded again so that the confirmation's effect is visible: the return stations must leave
    // this text, stock-in must replace it. The single entry expected in `played` also shows that
    // the successful query before it made no sound.
    s.content().textContent = '之前';
    s.answer('1|OK|入库3件');
    await s.confirm();
    expect([s.alerts(), s.app.platform.sound.played, s.content().textContent]).toEqual([
      [c.confirmed],
      [c.sound],
      c.shown,
    ]);
  });

  it('answers are handled as they arrive, each as the step that asked', async () => {
    const s = await open('cust/sal_cure');
    // Resolvers collect in request order: 0 is the query for RTN001, 1 the confirmation, 2 the
    // query for RTN002. Releasing them as 1, 2, 0 shows that each reply is handled by the step
    // that asked and that the last to arrive owns the content area, even though the field already
    // holds RTN002.
    const held: Array<(reply: SimReply) => void> = [];
    s.answer(() => new Promise<SimReply>((resolve) => held.push(resolve)));
    await s.manual('RTN001');
    await s.confirm();
    await s.manual('RTN002');
    expect(s.sent().map((r) => Object.fromEntries(r.form)['retype'])).toEqual(['0', '1', '0']);
    // The confirmation's answer first, then the second query's, then the first query's.
    held[1]?.('1|OK|');
    await settle();
    held[2]?.('1|OK|RTN002 的记录');
    await settle();
    held[0]?.('1|条码不存在!');
    await settle();
    expect(s.alerts()).toEqual(['确认退货成功', '条码不存在!']);
    expect(s.app.platform.sound.played).toEqual(['OK.mp3', 'error.wav']);
    expect(s.content().textContent).toBe('条码不存在!');
    expect(s.el('barcode').value).toBe('RTN002');
  });

  it('an answer after the station closed is dropped', async () => {
    const s = await open('admin/sal_adminre');
    // The request's promise replaces this placeholder, so the query must have been sent before
    // `release` is called; otherwise the test would pass without any answer having arrived.
    let release: (reply: SimReply) => void = () => undefined;
    s.answer(() => new Promise<SimReply>((resolve) => (release = resolve)));
    await s.manual('RTN001');
    s.button('返回').click();
    await settle();
    release('1|条码不存在!');
    await settle();
    expect([s.alerts(), s.app.platform.sound.played]).toEqual([[], []]);
  });
});

describe('the content area', () => {
  it('keeps line breaks and simple formatting of the service, and drops anything that could act', async () => {
    const s = await open('cust/sal_cufgi');
    s.answer(
      '1|OK|<b>水表</b><br><img src=x onerror="window.hit=1"><script>window.hit=2</script>' +
        '<a href="javascript:alert(1)" onclick="window.hit=3">链接</a><span style="color:red" class="x">红</span>' +
        '<iframe src="http://evil.test"></iframe><svg><g onload="window.hit=4"></g></svg>',
    );
    await s.manual('FH0001');
    // Exact markup: `b`, `br` and `span` stay but lose their attributes, the link shrinks to its
    // text, and the image, script, frame and drawing vanish with their content. Each handler would
    // set `hit` to a different number, so a failure of the next check names the one that ran.
    expect(s.content().innerHTML).toBe('<b>水表</b><br>链接<span>红</span>');
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

describe('the deliveries waiting for stock-in', () => {
  const waitingPath = 'app/AppCufgiWait.ashx';
  // Builds one entry of the waiting list. The default key is 'k-' plus the number, so 'FH-A' gets
  // 'k-FH-A' and an assertion can tell the delivery's key from its printed number.
  const delivery = (
    ship_no: string,
    qty: number,
    more: { delivery?: string; shipper?: string; at?: string } = {},
  ) => ({
    ship_no,
    delivery: more.delivery ?? `k-${ship_no}`,
    qty,
    shipper: more.shipper ?? '总部',
    at: more.at ?? '2027-01-03 14:25',
  });
  const list = (s: Station) => s.el<HTMLUListElement>('waiting');

  it('lists them to pick from; a pick finds the delivery and fills "总数量:" with its count', async () => {
    const s = await open('cust/sal_cufgi');
    s.app.platform.http.answer(waitingPath, {
      status: 200,
      text: JSON.stringify([delivery('FH-B', 1), delivery('FH-A', 3)]),
    });
    s.button('刷新').click();
    await settle();
    const picks = [...list(s).querySelectorAll('button')];
    // The texts run together because `textContent` puts nothing between a button's parts. FH-B
    // before FH-A shows that the service's order is kept, not sorted by number.
    expect(picks.map((b) => b.textContent)).toEqual([
      'FH-B1件总部 2027-01-03 14:25',
      'FH-A3件总部 2027-01-03 14:25',
    ]);
    expect(s.app.platform.http.sent(waitingPath).at(-1)?.url).toContain('cu_no=C01');

    s.answer('1|OK|单号：FH-A');
    picks[1]?.click();
    await settle();
    expect([s.last(), s.el('barcode').value, s.el<HTMLOutputElement>('totalqty').value]).toEqual([
      { cu_no: 'C01', snno: 'FH-A', retype: '0', delivery: 'k-FH-A' },
      'FH-A',
      '3',
    ]);

    // Confirmed, it leaves the list; the total stays as confirmed.
    s.app.platform.http.answer(waitingPath, { status: 200, text: JSON.stringify([delivery('FH-B', 1)]) });
    s.answer('1|OK|已确认入库：3件');
    await s.confirm();
    expect([...list(s).querySelectorAll('button')].map((b) => b.dataset['shipNo'])).toEqual(['FH-B']);
    expect(s.el<HTMLOutputElement>('totalqty').value).toBe('3');
  });

  it.each([
    { what: 'nothing waiting', status: 200, text: '[]', says: '没有待入库的单据' },
    { what: 'a refusal', status: 403, text: '当前账号无权办理此项业务', says: '待入库单据未能载入：' },
  ])('says so when there is $what, and the number can still be typed', async ({ status, text, says }) => {
    const s = await open('cust/sal_cufgi');
    s.app.platform.http.answer(waitingPath, { status, text });
    s.button('刷新').click();
    await settle();
    expect(list(s).textContent).toContain(says);
    s.answer('1|OK|单号：FH-9');
    await s.manual('FH-9');
    expect(s.last()).toMatchObject({ snno: 'FH-9', retype: '0' });
    // Not in the list: no count to show.
    expect(s.el<HTMLOutputElement>('totalqty').value).toBe('');
  });

  // A typed number also gets its count when the list holds it, here 3 for FH-A. The refusal has to
  // clear that count, or it would stand beside a number it does not belong to.
  it('a refused query empties the total', async () => {
    const s = await open('cust/sal_cufgi');
    s.app.platform.http.answer(waitingPath, { status: 200, text: JSON.stringify([delivery('FH-A', 3)]) });
    s.button('刷新').click();
    await settle();
    s.answer('1|OK|');
    await s.manual('FH-A');
    expect(s.el<HTMLOutputElement>('totalqty').value).toBe('3');
    s.answer('1|未找到发往本经销商的单号“FH-X”');
    await s.manual('FH-X');
    expect(s.el<HTMLOutputElement>('totalqty').value).toBe('');
  });

  it('deliveries sharing a number are listed apart, and a pick names its own in both steps', async () => {
    const no = 'SH202701031111';
    const s = await open('cust/sal_cufgi');
    s.app.platform.http.answer(waitingPath, {
      status: 200,
      text: JSON.stringify([
        delivery(no, 2, { delivery: '41', shipper: '总部' }),
        delivery(no, 1, { delivery: '40', shipper: '二号仓' }),
      ]),
    });
    s.button('刷新').click();
    await settle();
    // Looked up anew on each call, so the assertions read the buttons present at that moment even
    // if the list has been redrawn after a pick or a confirmation.
    const picks = () => [...list(s).querySelectorAll('button')];
    expect(picks().map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      [`${no}2件总部 2027-01-03 14:25`, 'false'],
      [`${no}1件二号仓 2027-01-03 14:25`, 'false'],
    ]);

    // Typed, the number alone goes out, and the service says it names two.
    s.answer(`1|单号“${no}”有2批待入库的发货，请在待入库单据中选择要确认的一批：…`);
    await s.manual(no);
    expect(s.sent().at(-1)?.form).toEqual([
      ['cu_no', 'C01'],
      ['snno', no],
      ['retype', '0'],
    ]);
    expect(s.el<HTMLOutputElement>('totalqty').value).toBe('');

    s.answer('1|OK|单号：' + no);
    // The second button is delivery '40' with a count of 1. Had the pick been resolved by number,
    // the first entry, '41' with 2, would match just as well, so both the key sent and the total
    // shown are checked.
    picks()[1]?.click();
    await settle();
    expect(picks().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect([s.last(), s.el<HTMLOutputElement>('totalqty').value]).toEqual([
      { cu_no: 'C01', snno: no, retype: '0', delivery: '40' },
      '1',
    ]);

    s.app.platform.http.answer(waitingPath, {
      status: 200,
      text: JSON.stringify([delivery(no, 2, { delivery: '41', shipper: '总部' })]),
    });
    s.answer('1|OK|已确认入库：1件');
    await s.confirm();
    expect(s.last()).toEqual({ cu_no: 'C01', snno: no, retype: '1', delivery: '40' });
    // A second tap still names the delivery just taken in, never the other one left under the number.
    s.answer('1|所选的这批发货已不在待入库单据中（可能已确认入库），请刷新后重新选择');
    await s.confirm();
    // By now the list holds just '41' under the same number. Matching the field's text against the
    // list again would confirm that other delivery, so the pick has to survive the confirmation
    // until a different number is queried.
    expect(s.last()).toMatchObject({ retype: '1', delivery: '40' });

    // Another number in the field: the pick no longer applies.
    s.answer('1|OK|');
    await s.manual('FH-OTHER');
    expect(s.last()).toEqual({ cu_no: 'C01', snno: 'FH-OTHER', retype: '0' });
  });
});
