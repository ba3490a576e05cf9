/*
 * Runs the three shipping stations inside a simulated phone app and checks what a user and the
 * service would see: requests sent, tally, sounds, dialogs and the offline queue. A test usually
 * starts a device, opens a station on it, programs the simulated service, types or scans a code
 * and then waits with `settle` before asserting. Stations opened on one device share settings and
 * database, which is how the tests follow a queue or a stored choice from one screen to the next.
 * Replies must be programmed before the action that triggers the request, because the simulator
 * answers from what is set at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedScreen } from '../../platform';
import type { SimPlatform, SimRequest } from '../../platform/sim';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import type { SettingsStore } from '../../shell/settings';
import { scanScreens } from '../screens';
import { texts } from './texts';

/**
 * The inspection unit's station posts to a different handler, so tests on
 * 'checker/sal_betestership' program 'app/AppBetestShip.ashx' instead of this path.
 */
const SHIP = 'app/AppAdminShip.ashx';
const UPLOAD = 'app/appUpfilein.ashx';

// Pickers are other screens; here they only need to open, so the station's calls can be checked.
const pickerIds = [
  'admin/xt_selectcustnet',
  'admin/xt_selectcust',
  'admin/xt_selectcheckernet',
  'checker/xt_selectbetesternet',
  'admin/xt_selectprodnetwl',
  'admin/xt_selectprodnet',
  'admin/xt_selectprod',
];

type ShipStationId = 'admin/sal_adminship' | 'admin/sal_checkership' | 'checker/sal_betestership';

/**
 * Handle on one opened station. Elements are looked up afresh on each call, so the handle still
 * works after the station's window is reloaded.
 */
interface Station {
  sim: SimPlatform;
  settings: SettingsStore;
  window: string;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the test names the element it looks up
  el<T extends Element = HTMLInputElement>(id: string): T;
  button(text: string): HTMLButtonElement;
  screen(): MountedScreen;
  /** Types into the barcode field the way a hardware scanner does: one input event. */
  scanIn(text: string): void;
  manual(code: string): Promise<void>;
  /**
   * Requests that recorded codes, oldest first; uploads and lookups are left out.
   */
  ships(): SimRequest[];
}

/**
 * Baseline settings that the expectations rely on: HQ01, admin1 and U7 reappear in the ship query,
 * gdatanet 'Y' selects online lookups, and gsysos '2' leads to the 'json' camera scan where '0'
 * gives the plain one.
 */
const signedIn = {
  gdatanet: 'Y',
  gcu_no: 'HQ01',
  gadmin: 'admin1',
  gxtunitcode: 'U7',
  gxtadmin: '1',
  gsysos: '2',
};

/** One phone, signed in at headquarters; stations opened on it share its database and settings. */
interface Device {
  app: SimApp;
  sim: SimPlatform;
  settings: SettingsStore;
}

/**
 * Builds a new app on an emptied page; `prefs` wins over the signed-in defaults, so a test names
 * only the settings it cares about.
 */
async function device(prefs: Record<string, string> = {}): Promise<Device> {
  // Elements are found by id, so markup left from an earlier test must go before the new app
  // renders.
  document.body.replaceChildren();
  const app = await startSimApp({
    screens: scanScreens,
    standIns: pickerIds,
    prefs: { ...signedIn, ...prefs },
  });
  return { app, sim: app.platform, settings: app.settings };
}

/**
 * Opens a station on `on`, or on a new device of its own. Pass the same device twice when the
 * second station has to see the first one's queue or settings.
 */
async function open(screenId: ShipStationId = 'admin/sal_adminship', on?: Device): Promise<Station> {
  const { app, sim, settings } = on ?? (await device());
  // Windows go by the part after the slash: 'admin/sal_adminship' opens as 'sal_adminship'. This
  // local name hides the global `window` inside the function.
  const window = screenId.slice(screenId.indexOf('/') + 1);
  await app.open(window, screenId);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- as above
  const el = <T extends Element = HTMLInputElement>(id: string): T => app.find<T>(window, id);
  const button = (text: string): HTMLButtonElement => app.button(window, text);
  return {
    sim,
    settings,
    window,
    el,
    button,
    screen: () => {
      const s = sim.windows.screen(window);
      if (!s) throw new Error('no screen');
      return s;
    },
    scanIn: (text) => app.type(window, 'barcode', text),
    async manual(code) {
      // Setting the value from script fires no input event, so the code is submitted by the button
      // click alone and not a second time by the field's own handler.
      el('barcode').value = code;
      button('手工输入').click();
      await settle();
    },
    // The suffix matches both 'app/AppAdminShip.ashx' and 'app/AppBetestShip.ashx', so one filter
    // serves the stations whichever handler they use.
    ships: () => sim.http.sent().filter((r) => r.path.endsWith('Ship.ashx')),
  };
}

/**
 * Fires no input event, so no customer lookup starts and the request log holds just what the test
 * itself causes.
 */
function setCustomer(s: Station, cu = 'D001'): void {
  s.el('shipcu_no').value = cu;
}

/**
 * Clicks instead of assigning `checked`, so the station's own handlers run, for example the one
 * that stores the offline box. A box already in the wanted state is left alone, since a click
 * would flip it.
 */
async function tick(s: Station, box: 'tuojiyn' | 'delyn' | 'resacn', on = true): Promise<void> {
  const b = s.el(box);
  if (b.checked !== on) b.click();
  await settle();
}

const tallyOf = (s: Station): { list: string; count: string } => ({
  list: s.el<HTMLTextAreaElement>('codelist').value,
  count: s.el('sqty').value,
});

/**
 * Toasts and alerts together in the order shown, including those already closed.
 */
const messages = (s: Station): string[] => s.sim.dialogs.shown.map((d) => d.message);

// Several tests freeze the clock; without this the frozen date would leak into whichever test runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a shipping station', () => {
  it.each([
    { id: 'admin/sal_adminship', prefix: 'SH', product: true },
    { id: 'admin/sal_checkership', prefix: 'KS', product: true },
    { id: 'checker/sal_betestership', prefix: 'KS', product: false },
  ] as const)('$id: ship number $prefix, product row shown: $product', async ({ id, prefix, product }) => {
    // Fakes Date alone. Timers stay real, so waiting code can still finish while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 March 2016, 09:07:04.
    vi.setSystemTime(new Date(2016, 2, 5, 9, 7, 4));
    const s = await open(id);
    // The date part is padded but the time part is not: 20160305 followed by 9, 7 and 4 gives
    // 20160305974.
    expect(s.el('ship_no').value).toBe(`${prefix}20160305974`);
    expect(s.el('p_no').closest('.ship-row')?.hasAttribute('hidden')).toBe(!product);
    expect(s.el('sqty').value).toBe('0');
    expect(s.el('resacn').checked).toBe(true);
    expect(s.el('delyn').checked).toBe(false);
    expect(document.activeElement).toBe(s.el('barcode'));
  });

  it.each([
    { id: 'admin/sal_adminship', log: 'admin/xt_uploglist' },
    { id: 'admin/sal_checkership', log: 'admin/xt_uploglist' },
    { id: 'checker/sal_betestership', log: 'checker/xt_uploglist' },
  ] as const)('$id leads from its header to the upload log $log', async ({ id, log }) => {
    const d = await device();
    const s = await open(id, d);
    d.app.headerButton(s.window, '上传记录')?.click();
    await settle();
    // The window stack knows just the short name, which both upload logs share; the `data-screen`
    // check below tells the admin log from the checker one.
    expect(d.sim.windows.stack().at(-1)).toBe('xt_uploglist');
    expect(d.sim.windows.element('xt_uploglist')?.dataset['screen']).toBe(log);
  });

  it('takes the offline box from gtuoji, and a tap stores it for next time', async () => {
    // One device serves both openings, because the box's new state must survive in its settings
    // after the window is closed.
    const on = await device({ gtuoji: 'Y' });
    const s = await open('admin/sal_adminship', on);
    expect(s.el('tuojiyn').checked).toBe(true);
    await tick(s, 'tuojiyn', false);
    expect(s.settings.read('gtuoji')).toBe('N');
    await s.sim.windows.close(s.window);
    const again = await open('admin/sal_adminship', on);
    expect(again.el('tuojiyn').checked).toBe(false);
  });

  it('takes over the last chosen order at once', async () => {
    const s = await open(
      'admin/sal_adminship',
      await device({
        gpo_no: 'PO1',
        gshipcu_no: 'D009',
        gshipcu_name: '甲经销商',
        gp_no: 'P1',
        gpname: '水表',
      }),
    );
    expect([s.el('po_no').value, s.el('shipcu_no').value, s.el('p_no').value]).toEqual(['PO1', 'D009', 'P1']);
    expect([s.el('shipcu_name').textContent, s.el('shippname').textContent]).toEqual(['甲经销商', '水表']);
  });

  it('tells of an error nobody caught while it is open, details on the console, and no more once closed', async () => {
    const s = await open();
    // Keeps the expected error out of the test output while still recording the call for the
    // assertion below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here `window` is the browser's global object, the target where uncaught errors arrive, and
    // not a station window name.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'camera failed', filename: 'scanner.js', lineno: 3 }),
    );
    expect(s.sim.dialogs.lastModal()?.message).toBe(texts.unexpected);
    expect(logged).toHaveBeenCalledWith('station error', {
      message: 'camera failed',
      source: 'scanner.js',
      line: 3,
    });
    logged.mockRestore();
    s.sim.dialogs.press('OK');
    await s.sim.windows.close(s.window);
    window.dispatchEvent(new ErrorEvent('error', { message: 'later' }));
    // `shown` keeps closed dialogs too, so a count of one means the second error raised no alert:
    // the station stopped listening when it closed.
    expect(s.sim.dialogs.shown.filter((d) => d.kind === 'alert')).toHaveLength(1);
  });

  it('still works online when the database cannot be opened', async () => {
    const on = await device();
    // Must come before `open`, since the station opens its database while starting and reports the
    // failure at that point.
    on.sim.db.failOpen();
    const s = await open('admin/sal_adminship', on);
    expect(s.sim.dialogs.lastModal()?.message).toBe('数据库打开失败！');
    s.sim.dialogs.press('OK');
    s.sim.http.answer(SHIP, '1|OK');
    setCustomer(s);
    await s.manual('ABC123');
    expect(tallyOf(s)).toEqual({ list: 'ABC123', count: '1' });
  });
});

describe('online submission', () => {
  it('sends each code with the document in field order and tallies three codes in scan order', async () => {
    const s = await open();
    // A programmed answer stays in force until replaced, so all three codes below get the same
    // reply.
    s.sim.http.answer(SHIP, '1|OK');
    setCustomer(s);
    s.el('p_no').value = 'P1';
    // The middle code arrives as a web address; the part after 'snno=' is what gets tallied and
    // sent, here ABC124.
    for (const code of ['ABC123', 'http://x/wl.aspx?snno=ABC124', 'ABC125']) await s.manual(code);

    expect(tallyOf(s)).toEqual({ list: 'ABC123\nABC124\nABC125', count: '3' });
    // Takes the second request on purpose: it shows that the extracted code, not the whole
    // address, reaches the service.
    const req = s.ships()[1];
    expect(req?.path).toBe(SHIP);
    expect(req?.timeoutMs).toBe(20_000);
    // Compared as an array of pairs, so a changed field order fails the test as much as a changed
    // value does.
    expect(req?.query).toEqual([
      ['cu_no', 'HQ01'],
      ['snno', 'ABC124'],
      ['shipcu_no', 'D001'],
      ['ship_no', s.el('ship_no').value],
      ['po_no', ''],
      ['p_no', 'P1'],
      ['st_no', ''],
      ['lot_no', ''],
      ['delyn', 'N'],
      ['kdno', ''],
      ['kdname', ''],
      ['xtunitcode', 'U7'],
      ['mycu_no', 'admin1'],
    ]);
    // the station readied audio when it opened, so the first scan is heard
    expect(s.sim.sound.primed).toBe(true);
    expect(s.sim.sound.played).toEqual(['OK.wav', 'OK.wav', 'OK.wav']);
    expect(messages(s)).toContain('提交中，请勿继续扫描');
    expect(s.sim.dialogs.currentToast()?.message).toBe('扫描记录成功,条码：ABC125');
    expect(s.el('barcode').value).toBe('');
  });

  // The text after the first '|' decides, not the digit before it: '0|OK' counts as recorded. A
  // reply with no '|' at all, be it 'OK' or an error page, gives the malformed-reply alert with no
  // sound and no tally.
  it.each([
    { reply: 'OK', tallied: false, alert: '网络不通或网络故障', sound: [] },
    { reply: '0|OK', tallied: true, alert: undefined, sound: ['OK.wav'] },
    { reply: '1|OK|extra', tallied: true, alert: undefined, sound: ['OK.wav'] },
    {
      reply: '0|条码已出货给其他客户',
      tallied: false,
      alert: '条码已出货给其他客户\n条码：ABC123',
      sound: ['error.wav'],
    },
    { reply: { status: 500, text: 'Server Error' }, tallied: false, alert: '网络不通或网络故障', sound: [] },
  ])('reply $reply', async ({ reply, tallied, alert, sound }) => {
    const s = await open();
    s.sim.http.answer(SHIP, reply);
    setCustomer(s);
    s.scanIn('ABC123');
    await settle();
    expect(tallyOf(s).count).toBe(tallied ? '1' : '0');
    // Toasts are not modals, so a recorded code leaves this undefined even though its success
    // toast was shown.
    expect(s.sim.dialogs.lastModal()?.message).toBe(alert);
    expect(s.sim.sound.played).toEqual(sound);
  });

  it.each(['transport', 'timeout'] as const)(
    'a %s failure says 网络错误 and clears the field',
    async (kind) => {
      const s = await open();
      s.sim.http.fail(SHIP, kind);
      setCustomer(s);
      s.scanIn('ABC123');
      await settle();
      expect(s.sim.dialogs.lastModal()?.message).toBe('网络错误');
      expect(s.el('barcode').value).toBe('');
      expect(tallyOf(s).count).toBe('0');
      // The busy flag is down again: the next code goes out.
      s.sim.http.answer(SHIP, '1|OK');
      s.scanIn('ABC124');
      await settle();
      expect(tallyOf(s)).toEqual({ list: 'ABC124', count: '1' });
    },
  );

  it('drops a second code while the first is out, and tallies the reply with the first code', async () => {
    const s = await open();
    let release!: (text: string) => void;
    // The reply is a promise the test resolves through `release`, which holds the request open for
    // as long as the second scan needs.
    s.sim.http.answer(SHIP, () => new Promise<string>((r) => (release = r)));
    setCustomer(s);
    s.scanIn('FIRST1');
    await settle();
    s.scanIn('SECOND');
    await settle();
    // Index 1 of the query is the `snno` pair and its second item is the code, so this lists the
    // codes that really went out.
    expect(s.ships().map((r) => r.query[1]?.[1])).toEqual(['FIRST1']);
    // Marks the log before the reply, so the slice below holds only what the reply caused: one
    // toast, naming the first code although SECOND was scanned later.
    const shownBefore = s.sim.dialogs.shown.length;
    release('1|OK');
    await settle();
    expect(tallyOf(s)).toEqual({ list: 'FIRST1', count: '1' });
    expect(s.sim.dialogs.shown.slice(shownBefore).map((d) => d.message)).toEqual([
      '扫描记录成功,条码：FIRST1',
    ]);
  });

  // The customer check has to come before the choice between sending and queueing, hence the loop
  // over both states of the offline box.
  it('asks for the customer first and sends or queues nothing, offline box or not', async () => {
    const s = await open();
    for (const offline of [false, true]) {
      await tick(s, 'tuojiyn', offline);
      await s.manual('ABC123');
      expect(s.sim.dialogs.lastModal()?.message).toBe('请输入客户编号!');
      s.sim.dialogs.press('OK');
    }
    expect(s.ships()).toEqual([]);
    s.button('上传').click();
    await settle();
    // Upload reports an empty queue, which proves that the attempt with the offline box ticked
    // stored nothing.
    expect(s.sim.dialogs.lastModal()?.message).toBe('无数据!');
  });

  it('delete mode sends delyn Y and tallies like an add', async () => {
    const s = await open();
    s.sim.http.answer(SHIP, '1|OK');
    setCustomer(s);
    await tick(s, 'delyn');
    await s.manual('ABC123');
    expect(s.ships()[0]?.query).toContainEqual(['delyn', 'Y']);
    expect(tallyOf(s)).toEqual({ list: 'ABC123', count: '1' });
  });

  // Reopening needs three things together: a successful reply, a code from the camera and the
  // ticked continuous box, which starts ticked. CAM001 meets them and opens scan two, CAM002 is
  // refused, and MAN001 was typed, so the total stays at two.
  it('reopens the camera after a recorded camera code only', async () => {
    const s = await open();
    setCustomer(s);
    s.sim.http.answer(SHIP, '1|OK');
    s.button('开始扫描').click();
    s.sim.scanner.next('CAM001');
    await settle();
    expect(s.sim.scanner.scans.map((x) => x.kind)).toEqual(['json', 'json']);
    expect(s.sim.scanner.isOpen()).toBe(true);
    s.sim.http.answer(SHIP, '0|不在库存');
    s.sim.scanner.next('CAM002');
    await settle();
    expect(s.sim.scanner.scans).toHaveLength(2);
    s.sim.http.answer(SHIP, '1|OK');
    await s.manual('MAN001');
    expect(s.sim.scanner.scans).toHaveLength(2);
    expect(tallyOf(s)).toEqual({ list: 'CAM001\nMAN001', count: '2' });
  });

  it('uses the plain scanner on iOS', async () => {
    const s = await open('admin/sal_adminship', await device({ gsysos: '0' }));
    s.button('开始扫描').click();
    await settle();
    expect(s.sim.scanner.last()?.kind).toBe('plain');
  });
});

describe('offline queue', () => {
  // Opens a station that is ready to queue: the customer comes first because no code is accepted
  // without one.
  async function offline(id: ShipStationId, on?: Device): Promise<Station> {
    const s = await open(id, on);
    setCustomer(s);
    await tick(s, 'tuojiyn');
    return s;
  }

  it('queues codes with their document, refuses a duplicate, and tallies with "*"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 2, 5, 9, 5, 30));
    const s = await offline('admin/sal_adminship');
    await s.manual('ABC123');
    await s.manual('ABC124');
    await s.manual('ABC123');
    // The third code repeats the first, so it adds neither a line nor a count; the error sound and
    // toast below are its only effects.
    expect(tallyOf(s)).toEqual({ list: '*ABC123\n*ABC124', count: '2' });
    expect(s.sim.sound.played).toEqual(['OK.wav', 'OK.wav', 'error.wav']);
    expect(s.sim.dialogs.currentToast()?.message).toBe('条码数据重复!');
    expect(s.ships()).toEqual([]);
    const db = await s.sim.db.open('daZerez.db');
    // The two stamps are formed differently from the same moment, 09:05:30. `ship_date` is
    // unpadded and drops the seconds, '2016-3-5 9:5', while `ship_no` pads the date, leaves the
    // time unpadded and keeps the seconds: 20160305 then 9, 5, 30.
    expect(
      await db.query('select snno, cu_no, ship_date, ship_no, lot_no from padminship order by _id'),
    ).toEqual([
      { snno: 'ABC123', cu_no: 'D001', ship_date: '2016-3-5 9:5', ship_no: 'SH201603059530', lot_no: '' },
      { snno: 'ABC124', cu_no: 'D001', ship_date: '2016-3-5 9:5', ship_no: 'SH201603059530', lot_no: '' },
    ]);
  });

  it('shares one queue between the stations', async () => {
    const on = await device();
    const first = await offline('admin/sal_adminship', on);
    await first.manual('ABC123');
    await on.sim.windows.close(first.window);
    // A different station with a different handler still refuses the code, so duplicates are
    // judged across the whole device and not per screen.
    const second = await offline('checker/sal_betestership', on);
    await second.manual('ABC123');
    expect(second.sim.dialogs.currentToast()?.message).toBe('条码数据重复!');
    expect(tallyOf(second).count).toBe('0');
  });

  it('removes in delete mode: "删除-" entries, the counter rule, and a code not queued', async () => {
    const s = await offline('admin/sal_adminship');
    await tick(s, 'delyn');
    await s.manual('ZZZ999');
    expect(s.sim.dialogs.lastModal()).toMatchObject({ message: '条码数据不存在!', buttons: ['确定'] });
    s.sim.dialogs.press('确定');
    // Removing a code that is not queued must leave the counter at 0 and add no '删除-' line.
    expect(tallyOf(s)).toEqual({ list: '', count: '0' });

    await tick(s, 'delyn', false);
    await s.manual('ABC123');
    await s.manual('ABC124');
    await tick(s, 'delyn');
    s.button('开始扫描').click();
    s.sim.scanner.next('ABC124');
    await settle();
    // A removal does not take the old line out of the list but appends its own, while the counter
    // goes down: two queued minus one removed gives 1.
    expect(tallyOf(s)).toEqual({ list: '*ABC123\n*ABC124\n删除-ABC124', count: '1' });
    // A removal never reopens the camera.
    expect(s.sim.scanner.scans).toHaveLength(1);
    const db = await s.sim.db.open('daZerez.db');
    expect(await db.query('select snno from padminship')).toEqual([{ snno: 'ABC123' }]);

    // The reload empties the list and counter but not the database, so ABC123 is still queued
    // while the counter reads 0.
    await s.sim.windows.reload(s.window);
    await settle();
    setCustomer(s);
    await tick(s, 'tuojiyn');
    await tick(s, 'delyn');
    await s.manual('ABC123');
    // The removal succeeds, yet the counter stays at 0 instead of going to -1.
    expect(tallyOf(s)).toEqual({ list: '删除-ABC123', count: '0' });
  });

  it('reports a failed insert and changes nothing', async () => {
    const s = await offline('admin/sal_adminship');
    // Makes the next matching statement fail, so the code gets past the customer check and breaks
    // only at the insert.
    s.sim.db.failNext('insert into padminship');
    await s.manual('ABC123');
    expect(s.sim.dialogs.currentToast()?.message).toBe('数据插入失败!');
    expect(s.sim.sound.played).toEqual(['error.wav']);
    expect(tallyOf(s).count).toBe('0');
  });
});

describe('upload', () => {
  // Fills the queue through the stations themselves, one opening per code, so each row carries the
  // document its own station would write. Returns the device for the test to go on with.
  async function queued(codes: Array<[ShipStationId, string]>, given?: Device): Promise<Device> {
    const on = given ?? (await device());
    for (const [id, code] of codes) {
      const s = await open(id, on);
      setCustomer(s, id === 'admin/sal_adminship' ? 'D001' : 'C001');
      await tick(s, 'tuojiyn');
      await s.manual(code);
      await on.sim.windows.close(s.window);
    }
    return on;
  }

  it('sends every station’s rows in one KS file from the inspection-unit station and empties the queue on OK', async () => {
    const on = await queued([
      ['admin/sal_adminship', 'A00001'],
      ['admin/sal_checkership', 'B00001'],
      ['checker/sal_betestership', 'C00001'],
    ]);
    // The clock is frozen only after the rows were queued, so the file name has a fixed time but
    // the rows carry the real one. That is why the row check below matches a date pattern and not
    // a value.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 2, 8, 9, 5, 7));
    const s = await open('admin/sal_checkership', on);
    s.sim.http.answer(UPLOAD, 'OK');
    s.button('上传').click();
    await settle();

    const req = s.sim.http.last(UPLOAD);
    // The name ends in the unpadded hour, minute and second: 09:05:07 gives 957.
    expect(req?.query).toEqual([
      ['cu_no', 'nh4036'],
      ['filename', 'KS2957.txt'],
      ['xtunitcode', 'U7'],
    ]);
    expect(req?.upload?.field).toBe('inputName1');
    const text = s.sim.files.text('KS2957.txt') ?? '';
    // Each row ends with CRLF, the last one too, so splitting yields an empty fourth item.
    expect(text.split('\r\n').map((l) => l.split(',')[0])).toEqual(['A00001', 'B00001', 'C00001', '']);
    // The row keeps the customer and SH number of the station that queued it, although the file is
    // named KS after the station that uploads it.
    expect(text).toMatch(/^A00001,D001,,\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2},,SH\d+,,\r\n/);
    expect(await req?.upload?.body.text()).toBe(text);
    expect(s.sim.dialogs.lastModal()?.message).toBe('文件上传完成!后台正在处理，稍后在查看处理结果..');
    expect(tallyOf(s)).toEqual({ list: '', count: '0' });
    const db = await s.sim.db.open('daZerez.db');
    expect(await db.query('select * from padminship')).toEqual([]);
  });

  it('keeps the soft keyboard down when the app focuses the barcode field, and brings it up on a tap', async () => {
    const s = await open();
    const field = s.el('barcode');
    field.focus();
    expect(field.inputMode).toBe('none');
    // The tap: its pointerdown, then the focus the browser gives.
    field.dispatchEvent(new Event('pointerdown'));
    // The pointerdown handler blurred the focused field first and set 'text' afterwards. In the
    // other order the blur handler would put the mode back to 'none' and the tap would bring no
    // keyboard.
    field.focus();
    expect(field.inputMode).toBe('text');
    field.blur();
    expect(field.inputMode).toBe('none');
  });

  it('shows beside the counter how many codes wait, from every station, and counts its own scans in', async () => {
    const on = await queued([
      ['admin/sal_adminship', 'A00001'],
      ['admin/sal_checkership', 'A00002'],
    ]);
    const s = await open('checker/sal_betestership', on);
    // The waiting count is read from the database, so it may arrive after the station has opened.
    await settle();
    expect([s.el('sqty').value, s.el('queued').textContent]).toEqual(['0', '2']);
    setCustomer(s);
    await tick(s, 'tuojiyn');
    await s.manual('A00003');
    await settle();
    // The two numbers differ by design: the counter covers this station's session, 0 + 1, while
    // the other covers the whole queue, 2 + 1.
    expect([s.el('sqty').value, s.el('queued').textContent]).toEqual(['1', '3']);
  });

  it('keeps rows queued while the upload is out', async () => {
    const on = await queued([['admin/sal_adminship', 'A00001']]);
    const s = await open('admin/sal_adminship', on);
    setCustomer(s);
    await tick(s, 'tuojiyn');
    let release!: (text: string) => void;
    s.sim.http.answer(UPLOAD, () => new Promise<string>((r) => (release = r)));
    s.button('上传').click();
    // Lets the upload collect its rows and go out before the next code is queued; only then is
    // A00002 a late arrival.
    await settle();
    await s.manual('A00002');
    release('OK');
    await settle();
    const db = await s.sim.db.open('daZerez.db');
    // A successful upload removes the rows it sent, not the whole table, so a code scanned in the
    // meantime waits for the next upload.
    expect(await db.query('select snno from padminship')).toEqual([{ snno: 'A00002' }]);
  });

  it.each([
    { what: 'an answer other than OK', route: 'ERR', shown: 'ERR' },
    { what: 'a failed upload', route: null, shown: '上传失败，稍后请重试!' },
  ])('keeps the queue after $what and says so until closed', async ({ route, shown }) => {
    const on = await queued([['admin/sal_adminship', 'A00001']]);
    const s = await open('admin/sal_adminship', on);
    if (route === null) s.sim.http.fail(UPLOAD, 'transport');
    else s.sim.http.answer(UPLOAD, route);
    s.button('上传').click();
    await settle();
    // Exactly one modal is open and it needs a press to close, so the failure cannot pass
    // unnoticed the way a toast could.
    expect(s.sim.dialogs.openModals()).toMatchObject([{ kind: 'alert', message: shown, buttons: ['OK'] }]);
    expect(s.el('queued').textContent).toBe('1');
    s.sim.dialogs.press('OK');
    const db = await s.sim.db.open('daZerez.db');
    expect(await db.query('select snno from padminship')).toEqual([{ snno: 'A00001' }]);
    // A later upload sends the same rows again.
    s.sim.http.answer(UPLOAD, 'OK');
    s.button('上传').click();
    await settle();
    // The first attempt counts as sent although it failed, hence two uploads for a single queued
    // row.
    expect(s.sim.http.sent(UPLOAD)).toHaveLength(2);
    expect(await db.query('select snno from padminship')).toEqual([]);
  });

  // Each case stops at an earlier step than the request: no rows, no file, or no readable queue.
  // None may reach the service.
  it.each([
    { what: 'an empty queue', prepare: () => undefined, alert: '无数据!' },
    {
      what: 'a file that cannot be made',
      prepare: (s: Station) => s.sim.files.failNext('create'),
      alert: '创建文件失败',
    },
    {
      what: 'a queue that cannot be read',
      prepare: (s: Station) => s.sim.db.failNext('select * from padminship'),
      alert: '处理失败!',
    },
  ])('sends nothing for $what', async ({ prepare, alert }) => {
    const s = await open();
    prepare(s);
    s.button('上传').click();
    await settle();
    expect(s.sim.dialogs.lastModal()?.message).toBe(alert);
    expect(s.sim.http.sent(UPLOAD)).toEqual([]);
    // Whatever progress toast the attempt raised must be gone, or the station would still look
    // busy.
    expect(s.sim.dialogs.currentToast()).toBeNull();
  });
});

describe('document lookups and pickers', () => {
  it('looks the customer name up online from the second character and drops a stale answer', async () => {
    const s = await open();
    // Collects one resolver per request, so the test can answer the lookups in any order it likes.
    const waiting: Array<(t: string) => void> = [];
    s.sim.http.answer('app/appCustQuery.ashx', () => new Promise<string>((r) => waiting.push(r)));
    const type = async (text: string): Promise<void> => {
      s.el('shipcu_no').value = text;
      s.el('shipcu_no').dispatchEvent(new Event('input'));
      await settle();
    };
    await type('D');
    // One character is below the lookup's threshold, so typing 'D' costs no request.
    expect(s.sim.http.sent('app/appCustQuery.ashx')).toEqual([]);
    await type('D0');
    await type('D00');
    expect(s.sim.http.sent('app/appCustQuery.ashx').map((r) => [r.query, r.timeoutMs])).toEqual([
      [[['cu_no', 'D0']], 10_000],
      [[['cu_no', 'D00']], 10_000],
    ]);
    // The newer lookup, D00, is answered first and finds no name; the older one, D0, then arrives
    // with a name. That name must not appear, because it belongs to text no longer in the field.
    waiting[1]?.('');
    waiting[0]?.('旧名字');
    await settle();
    expect(s.el('shipcu_name').textContent).toBe('');
  });

  it('fills the local tables from the service and looks products and customers up in them', async () => {
    const on = await device({ gdatanet: 'N' });
    // Programmed before the station opens, as opening is what fetches the tables.
    on.sim.http.answer(
      'app/AppLookups.ashx',
      JSON.stringify({
        inv_part: [
          { p_no: 'P1', p_name: '水表' },
          { p_no: 'P1', p_name: '第二个' },
        ],
        customer: [{ cu_no: 'D001', cu_name: '甲经销商' }],
      }),
    );
    const s = await open('admin/sal_adminship', on);
    // P1 appears twice in the table and the first name wins. The step with 'P' shows that only a
    // whole number matches, and that a miss clears the name left by the step before.
    for (const [field, text, line, name] of [
      ['p_no', 'P1', 'shippname', '水表'],
      ['p_no', 'P', 'shippname', ''],
      ['shipcu_no', 'D001', 'shipcu_name', '甲经销商'],
    ] as const) {
      s.el(field).value = text;
      s.el(field).dispatchEvent(new Event('input'));
      await settle();
      expect(s.el(line).textContent).toBe(name);
    }
    expect(s.sim.http.sent('app/appCustQuery.ashx')).toEqual([]);
  });

  it.each([
    { id: 'admin/sal_adminship', net: 'Y', cust: 'admin/xt_selectcustnet', prod: 'admin/xt_selectprodnetwl' },
    { id: 'admin/sal_adminship', net: 'N', cust: 'admin/xt_selectcust', prod: 'admin/xt_selectprod' },
    {
      id: 'admin/sal_checkership',
      net: 'Y',
      cust: 'admin/xt_selectcheckernet',
      prod: 'admin/xt_selectprodnet',
    },
    { id: 'checker/sal_betestership', net: 'N', cust: 'checker/xt_selectbetesternet', prod: null },
  ] as const)('$id with gdatanet $net opens $cust', async ({ id, net, cust, prod }) => {
    const s = await open(id, await device({ gdatanet: net }));
    s.el<HTMLButtonElement>('selectcust').click();
    await settle();
    // The station records its window name in the settings when it opens a picker; the result later
    // comes back through functions run in that window.
    expect(s.settings.read('gwindows_name')).toBe(s.window);
    expect(s.sim.windows.stack().at(-1)).toBe(cust.split('/')[1]);
    await s.sim.windows.close(cust.split('/')[1] ?? '');
    s.el<HTMLButtonElement>('selectprod').click();
    await settle();
    // A null picker means the button opens nothing, so the station itself is still on top.
    expect(s.sim.windows.stack().at(-1)).toBe(prod === null ? s.window : prod.split('/')[1]);
  });

  it('takes a picked customer and product, clearing the barcode field and the input counter', async () => {
    const s = await open();
    // Three short inputs, as from someone typing by hand, raise the input counter that the pick
    // must reset.
    for (const t of ['A', 'AB', 'A']) s.scanIn(t);
    // A choice travels through the settings: they are written first, then the window functions
    // below read them into the form.
    s.settings.writeAll([
      ['gshipcu_no', 'D002'],
      ['gshipcu_name', '乙经销商'],
      ['gp_no', 'P2'],
      ['gpname', '燃气表'],
    ]);
    s.sim.windows.run(s.window, 'reactformcust');
    s.sim.windows.run(s.window, 'reactform');
    expect([s.el('shipcu_no').value, s.el('shipcu_name').textContent]).toEqual(['D002', '乙经销商']);
    expect([s.el('p_no').value, s.el('shippname').textContent]).toEqual(['P2', '燃气表']);
    expect(s.el('barcode').value).toBe('');
    // The counter is back at 0, so a scanner's code is taken at once.
    s.sim.http.answer(SHIP, '1|OK');
    s.scanIn('ABC123');
    await settle();
    expect(tallyOf(s).count).toBe('1');
  });
});

describe('keys and buttons', () => {
  it('closes on the back key and on 返回', async () => {
    const on = await device();
    await open('admin/sal_adminship', on);
    // True means a window handled the key; the home window 'index' must remain underneath.
    expect(on.sim.windows.back()).toBe(true);
    await settle();
    expect(on.sim.windows.stack()).toEqual(['index']);
    const again = await open('admin/sal_adminship', on);
    again.button('返回').click();
    await settle();
    expect(on.sim.windows.stack()).toEqual(['index']);
  });

  it('submits a 5-character code with Enter on the inspection unit’s station in manual input mode', async () => {
    const s = await open('checker/sal_betestership', await device({ gminput: 'Y' }));
    s.sim.http.answer('app/AppBetestShip.ashx', '1|OK');
    setCustomer(s, 'C001');
    s.scanIn('ABC123');
    await settle();
    // In manual input mode a scanned code merely sits in the field; nothing goes out until Enter
    // is pressed.
    expect(s.ships()).toEqual([]);
    // The part up to '?' is dropped, which leaves AB123, the five characters expected in the
    // request.
    s.el('barcode').value = 'X?AB123';
    s.el('barcode').focus();
    s.sim.windows.enter();
    await settle();
    expect(s.ships().map((r) => [r.path, r.query[1]])).toEqual([
      ['app/AppBetestShip.ashx', ['snno', 'AB123']],
    ]);
  });

  it('starts afresh on 重新扫描 with a new ship number, even with rows queued', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 2, 5, 9, 5, 0));
    const s = await open();
    setCustomer(s);
    await tick(s, 'tuojiyn');
    await s.manual('ABC123');
    // Moves the clock by a minute so that a regenerated number must differ: 9, 5, 0 becomes 9, 6,
    // 0.
    vi.setSystemTime(new Date(2016, 2, 5, 9, 6, 0));
    s.button('重新扫描').click();
    await settle();
    expect(tallyOf(s)).toEqual({ list: '', count: '0' });
    expect(s.el('ship_no').value).toBe('SH20160305960');
    expect(s.el('shipcu_no').value).toBe('');
    // The offline box survives the restart while the customer does not, since its state is kept in
    // the settings.
    expect(s.el('tuojiyn').checked).toBe(true);
  });
});

// Registered at the top level, so it runs before each test above despite standing last; it keeps
// expected warnings out of the output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
