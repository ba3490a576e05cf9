/*
 * Tests the fetch, save and delete flows of RecordFlows against a simulated HTTP layer and
 * simulated dialogs. Because a flow stops at each dialog until a button is pressed, most tests
 * start it without awaiting, let it reach the dialog with tick, check and press, and only then
 * await the result. The reactform array records each callback, which shows whether and when the
 * opener would be told.
 */
import { paths, type Fields } from '@trace/protocol';
import { describe, expect, it } from 'vitest';
import { SimDialogs } from '../platform/sim/dialogs';
import { SimHttp } from '../platform/sim/http';
import { RecordFlows, type RecordRow } from './recordService';
import { ServiceClient } from './serviceClient';

/**
 * The envelope's three fields are all present, and extra replaces those a test cares about.
 */
const ok = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ success: true, Message: '', cont: [], ...extra });
const refused = (Message: string) => JSON.stringify({ success: false, Message, cont: [] });

/**
 * Each call builds its own simulators, so requests, open dialogs and recorded callbacks don't
 * carry over between tests.
 */
function flows() {
  const http = new SimHttp();
  const dialogs = new SimDialogs();
  const records = new RecordFlows(new ServiceClient(http, () => 'http://svc.test/'), dialogs, 'cust');
  const reactform: string[] = [];
  return { http, dialogs, records, react: () => void reactform.push('reactform'), reactform };
}

/**
 * Five microtask turns carry a flow through the simulated request to its next dialog. No timers
 * are involved, so no clock has to be replaced.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const owner: Fields = [['cu_no', '']];

describe('fetch', () => {
  it('makes no request for a new record (empty FID)', async () => {
    const { http, records } = flows();
    expect(await records.fetch('', owner, () => undefined)).toBe(false);
    expect(http.requests).toEqual([]);
  });

  it('sends key, fid and the owner parameter, and fills from each record in order', async () => {
    // Two records prove that fill runs once for each, in the order of cont, and isn't limited to
    // the first.
    const { http, records } = flows();
    http.answer(paths.recordFetch, ok({ cont: [{ cu_no: 'D1' }, { cu_no: 'D2' }] }));
    const filled: RecordRow[] = [];
    expect(await records.fetch('42', owner, (r) => filled.push(r))).toBe(true);
    expect(http.last()?.url).toBe('http://svc.test/app/appListOf.ashx?key=cust&fid=42&cu_no=');
    expect(filled).toEqual([{ cu_no: 'D1' }, { cu_no: 'D2' }]);
  });

  it('an empty cont leaves the form alone and shows nothing', async () => {
    const { http, dialogs, records } = flows();
    http.answer(paths.recordFetch, ok());
    let fills = 0;
    // An empty cont with success true is no error: the loop simply has nothing to pass on, so
    // neither fill nor a dialog is expected.
    await records.fetch('42', owner, () => fills++);
    expect([fills, dialogs.shown]).toEqual([0, []]);
  });

  it.each([
    {
      case: 'a refusal',
      route: (h: SimHttp) => h.answer(paths.recordFetch, refused('无此记录')),
      text: '无此记录',
    },
    {
      case: 'a failed request',
      route: (h: SimHttp) => h.fail(paths.recordFetch, 'transport', 'Failed to fetch'),
      // What the browser said goes to the console; the user reads what to do.
      text: '网络不通或网络故障，请检查网络后重试',
    },
  ])('$case is shown in an "OK" alert', async ({ route, text }) => {
    const { http, dialogs, records } = flows();
    route(http);
    // Awaiting here would hang, since fetch doesn't return until its alert is dismissed.
    const done = records.fetch('42', owner, () => undefined);
    await tick();
    expect(dialogs.openModals()).toMatchObject([{ kind: 'alert', message: text, buttons: ['OK'] }]);
    dialogs.press('OK');
    expect(await done).toBe(false);
  });
});

describe('save', () => {
  it.each([
    { fid: '', sent: '' },
    { fid: '42', sent: '42' },
  ])(
    'fid "$fid": shows "提示" with the message, and reactform runs only once it is dismissed',
    async ({ fid, sent }) => {
      const { http, dialogs, records, react, reactform } = flows();
      http.answer(paths.recordSave, ok({ Message: '保存成功' }));
      const done = records.save(fid, [['cu_name', '华东 经销']], react);
      await tick();
      // Key and fid come before the form's own fields, and the value is compared before URL
      // encoding.
      expect(http.last()?.query).toEqual([
        ['key', 'cust'],
        ['fid', sent],
        ['cu_name', '华东 经销'],
      ]);
      expect(dialogs.openModals()).toMatchObject([{ title: '提示', message: '保存成功', buttons: ['确定'] }]);
      // Checked while the notice is still open; save awaits the dismissal before it calls
      // reactform, so the user reads the message before the screen reacts.
      expect(reactform).toEqual([]);
      dialogs.press('确定');
      expect(await done).toBe(true);
      expect(reactform).toEqual(['reactform']);
    },
  );

  it('a refusal shows the message and does not call back', async () => {
    const { http, dialogs, records, react, reactform } = flows();
    http.answer(paths.recordSave, refused('账号已存在'));
    const done = records.save('', [], react);
    await tick();
    expect(dialogs.openModals()).toMatchObject([{ message: '账号已存在', buttons: ['OK'] }]);
    dialogs.press('OK');
    expect([await done, reactform]).toEqual([false, []]);
  });

  it.each([
    { kind: 'transport', route: (h: SimHttp) => h.fail(paths.recordSave, 'transport', 'Failed to fetch') },
    { kind: 'parse', route: (h: SimHttp) => h.answer(paths.recordSave, 'Server Error') },
  ])('a failed request ($kind) is told in three alerts in turn', async ({ route }) => {
    const { http, dialogs, records, react, reactform } = flows();
    route(http);
    const done = records.save('7', [['password', 'secret']], react);
    const seen: string[] = [];
    // Each press lets the flow go on to the next alert, so exactly one may be open per round;
    // opening all three at once would fail the length check.
    for (let i = 0; i < 3; i++) {
      await tick();
      const open = dialogs.openModals();
      expect(open).toHaveLength(1);
      seen.push(open[0]?.message ?? '');
      dialogs.press('OK');
    }
    expect(await done).toBe(false);
    // The first alert names the request in its GET form, with the password's value replaced by
    // ***.
    expect(seen[0]).toBe('app/appGet.ashx?key=cust&fid=7&password=***');
    // The other two texts differ between the transport and the parse case, so they are only
    // required to say something.
    expect(seen[1]).not.toBe('');
    expect(seen[2]).not.toBe('');
    expect(reactform).toEqual([]);
  });

  it('a second tap while a save is out sends nothing', async () => {
    const { http, dialogs, records, react } = flows();
    http.answer(paths.recordSave, ok({ Message: '保存成功' }));
    const first = records.save('', [], react);
    // No tick is needed before this call: save sets its flag before its first await, so the second
    // call already finds it set and returns false at once.
    expect(await records.save('', [], react)).toBe(false);
    await tick();
    // The flag stays set until the notice is dismissed and reactform is done, so the first save
    // has to be finished here.
    dialogs.press('确定');
    await first;
    expect(http.sent(paths.recordSave)).toHaveLength(1);
  });
});

describe('delete', () => {
  it('"取消" sends nothing', async () => {
    const { http, dialogs, records, react } = flows();
    // The confirmation opens synchronously, before delete first waits, so it can be checked and
    // pressed without a tick.
    const done = records.delete('42', owner, react);
    expect(dialogs.openModals()).toMatchObject([
      { kind: 'confirm', title: '警告', message: '是否删除该记录？', buttons: ['删除', '取消'] },
    ]);
    dialogs.press('取消');
    expect(await done).toBe(false);
    expect(http.requests).toEqual([]);
  });

  it('"删除" deletes, says "删除成功", and its dismissal runs reactform', async () => {
    const { http, dialogs, records, react, reactform } = flows();
    http.answer(paths.recordDelete, ok());
    const done = records.delete('42', owner, react);
    // Button index 0 is the one that deletes; any other answer ends the flow before a request is
    // made.
    dialogs.press('删除');
    await tick();
    expect(http.last()?.url).toBe('http://svc.test/app/appDelete.ashx?key=cust&fid=42&cu_no=');
    // The reply's own Message is not used here: delete shows its fixed text, whereas save shows
    // what the service said.
    expect(dialogs.openModals()).toMatchObject([{ title: '提示', message: '删除成功', buttons: ['确定'] }]);
    dialogs.press('确定');
    expect([await done, reactform]).toEqual([true, ['reactform']]);
  });

  it('a refusal is shown and nothing is called back', async () => {
    const { http, dialogs, records, react, reactform } = flows();
    http.answer(paths.recordDelete, refused('该记录已被使用'));
    const done = records.delete('42', owner, react);
    dialogs.press('删除');
    await tick();
    expect(dialogs.openModals()).toMatchObject([{ message: '该记录已被使用', buttons: ['OK'] }]);
    dialogs.press('OK');
    // The callback list stays empty even though the user confirmed, because reactform depends on
    // the service's success and not on the button.
    expect([await done, reactform]).toEqual([false, []]);
  });
});
