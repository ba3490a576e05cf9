/*
 * Runs the dealer's shipping station inside a simulated app and checks what it posts, shows and
 * plays for scripted service answers. Each test first awaits `station()`, which starts the app and
 * stores it in the shared `app`; the small helpers read that variable, so they work only after it.
 * A test then scripts the reply for the handler, submits a code by button, Enter or camera, and
 * compares the recorded requests, dialogs, sounds and fields. The last test follows the customer
 * from the store picker back into the form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SimReply, SimRequest } from '../../platform/sim';
import { pickerScreens } from '../../masterdata/pickers/screens';
import { settle, startSimApp, type SimApp } from '../../shell/testing/simApp';
import { scanScreens } from '../screens';

const SHIP = 'app/AppCuShip.ashx';
const W = 'sal_cuship';

let app: SimApp;
// The `?.` covers a first test whose start failed before `app` was assigned; otherwise that
// failure would be followed by a second one from here.
afterEach(() => app?.platform.windows.exit());

async function station(prefs: Record<string, string> = {}): Promise<SimApp> {
  // `prefs` is spread last, so a caller's value replaces a default. The default `gcu_no`, D100, is
  // what the tests later expect as `cu_no` in posts and in the picker's query.
  app = await startSimApp({
    screens: { ...scanScreens, ...pickerScreens },
    prefs: { gcu_no: 'D100', gxtadmin: '2', gsysos: '2', ...prefs },
  });
  await app.open(W, 'cust/sal_cuship');
  return app;
}

/**
 * Looked up afresh on each call, so it follows whichever app the current test started.
 */
const field = (id: string): HTMLInputElement => app.find(W, id, HTMLInputElement);
const tally = (): { list: string; count: string } => ({
  list: app.find(W, 'codelist', HTMLTextAreaElement).value,
  count: field('sqty').value,
});
const prod = (): string | null => app.find(W, 'prod').textContent;
/**
 * Goes through the field and the button as a user would. It waits for the app to settle, not for
 * an answer: with a held reply it returns while the request is still out.
 */
const manual = async (code: string): Promise<void> => {
  field('barcode').value = code;
  app.button(W, '手工输入').click();
  await settle();
};
const posts = (): SimRequest[] => app.platform.http.sent(SHIP);
const snno = (req: SimRequest): string => req.form.find(([k]) => k === 'snno')?.[1] ?? '';

/** Answers each code only when the test says so, so several requests can be out at once. */
function heldAnswers(): (code: string, reply: SimReply) => Promise<void> {
  // Keyed by code, so a test must use distinct codes: a second request for the same code would
  // replace the first one's resolver and leave that request unanswered.
  const waiting = new Map<string, (reply: SimReply) => void>();
  app.platform.http.answer(
    SHIP,
    (req) => new Promise<SimReply>((resolve) => waiting.set(snno(req), resolve)),
  );
  return async (code, reply) => {
    // A code that was never posted is skipped silently here; the assertions on the tally and
    // sounds are what would reveal it.
    waiting.get(code)?.(reply);
    await settle();
  };
}

describe('the dealer’s shipping station', () => {
  it('opens with a note and a customer, no ship number, offline box, delete box or reload', async () => {
    await station();
    expect(field('shipcu_no').placeholder).toBe('*输入或选择客户');
    expect(field('sqty').value).toBe('0');
    expect(field('resacn').checked).toBe(true);
    expect(app.el(W).textContent).toContain('扫描数量:');
    // Relies on `app.find` throwing for an id that is not on the screen. The second argument of
    // `expect` names the id that was found after all.
    for (const absent of ['ship_no', 'p_no', 'tuojiyn', 'delyn', 'again'])
      expect(() => app.find(W, absent), absent).toThrow();
    expect(document.activeElement).toBe(field('barcode'));
    expect(app.platform.windows.element(W)?.textContent).toContain('出货扫描');
  });

  it('posts each code with "?" normalisation and the fields in order, an empty customer included', async () => {
    await station();
    app.platform.http.answer(SHIP, '1|OK|电热水器');
    field('remark').value = '第一批';
    // Only the part after "?" is to be sent: "X=1?AB12" becomes "AB12" in both the post and the
    // code list.
    await manual('X=1?AB12');
    expect(posts()).toHaveLength(1);
    expect(posts()[0]?.method).toBe('POST');
    // Comparing an array of pairs checks the order of the fields too, and that `shipcu_no` is sent
    // even when empty.
    expect(posts()[0]?.form).toEqual([
      ['cu_no', 'D100'],
      ['snno', 'AB12'],
      ['remark', '第一批'],
      ['shipcu_no', ''],
    ]);
    expect(posts()[0]?.timeoutMs).toBeUndefined();
    expect(app.messages()).not.toContain('提交中，请勿继续扫描');
    expect(field('barcode').value).toBe('');
    expect(tally()).toEqual({ list: 'AB12', count: '1' });
    expect(prod()).toBe('电热水器');
    expect(app.platform.dialogs.currentToast()?.message).toBe('扫描记录成功!');
    expect(app.platform.sound.played).toEqual(['OK.mp3']);
  });

  it('keeps several requests out at once and reports each answer with the code it carried', async () => {
    await station();
    const answer = heldAnswers();
    for (const code of ['AAA111', 'AAA222', 'AAA333']) await manual(code);
    // All three posts exist before any answer is given, which shows that a code does not wait for
    // the one before it.
    expect(posts().map(snno)).toEqual(['AAA111', 'AAA222', 'AAA333']);

    // Answered in the order 222, 111, 333, unlike the sending order. The list therefore starts
    // with AAA222, the refused AAA111 never enters it, and the error sound falls between the two
    // accepting ones.
    await answer('AAA222', '1|OK|产品二');
    await answer('AAA111', '0|条码已出货');
    await answer('AAA333', '1|OK|产品三');

    expect(tally()).toEqual({ list: 'AAA222\nAAA333', count: '2' });
    expect(app.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual([
      '条码已出货',
    ]);
    expect(app.platform.sound.played).toEqual(['OK.mp3', 'error.wav', 'OK.mp3']);
    // The product line follows the latest accepted answer; a refusal leaves it alone.
    expect(prod()).toBe('产品三');
  });

  // eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- 'transport' stands beside the scripted replies
  it.each<{ what: string; reply: SimReply | 'transport'; alert?: string; sound: string[]; count: string }>([
    { what: 'no "|"', reply: 'OK', alert: '网络不通或网络故障', sound: [], count: '0' },
    {
      what: 'an error page',
      reply: { status: 500, text: 'Server Error' },
      alert: '网络不通或网络故障',
      sound: [],
      count: '0',
    },
    {
      what: 'a refusal',
      reply: '0|不是本经销商的库存',
      alert: '不是本经销商的库存',
      sound: ['error.wav'],
      count: '0',
    },
    { what: '"OK" without a third field', reply: '0|OK', sound: ['OK.mp3'], count: '1' },
    {
      what: 'no answer at all',
      reply: 'transport',
      alert: '网络不通或网络故障，条码 ABC123 未记录，请检查网络后重新扫描',
      sound: ['error.wav'],
      count: '0',
    },
  ])('answer with $what', async ({ reply, alert, sound, count }) => {
    await station();
    // 'transport' is a marker and not a reply: the request itself fails, so the station has no
    // text to read.
    if (reply === 'transport') app.platform.http.fail(SHIP, 'transport');
    else app.platform.http.answer(SHIP, reply);
    await manual('ABC123');
    // A row without `alert` expects `undefined`, meaning that no modal was shown at all.
    expect(app.platform.dialogs.lastModal()?.message).toBe(alert);
    expect(app.platform.sound.played).toEqual(sound);
    // "0|OK" counts as 1 although it starts with 0: the word after the bar decides, not the digit.
    expect(tally().count).toBe(count);
    // Empty in every row, the accepted one included, since "0|OK" carries no product in a third
    // field.
    expect(prod()).toBe('');
  });

  it('takes codes by Enter in any field, and reopens the camera only after a camera code', async () => {
    await station();
    app.platform.http.answer(SHIP, '1|OK|P');
    field('barcode').value = 'ENT001';
    // Focus is moved away from the barcode field on purpose, so the Enter key has to work at
    // window level.
    field('remark').focus();
    expect(app.platform.windows.enter()).toBe(true);
    await settle();
    expect(field('barcode').value).toBe('');
    expect(app.platform.scanner.scans).toHaveLength(0);

    app.platform.scanner.next('CAM001');
    app.button(W, '开始扫描').click();
    await settle();
    expect(posts().map(snno)).toEqual(['ENT001', 'CAM001']);
    // The button opened the first scan, which returned CAM001; the second was opened by the
    // station after that code was accepted. No further code is scripted, so it stays open.
    expect(app.platform.scanner.scans).toHaveLength(2);
    expect(app.platform.scanner.isOpen()).toBe(true);
  });

  it('takes the customer from the dealer’s store picker, which calls reactform', async () => {
    await station();
    app.platform.http.answer('app/AppCustomer.ashx', JSON.stringify([{ id: 'S01', title: '一号门店' }]));
    field('barcode').value = 'half';
    app.click(W, 'selectcust');
    await app.platform.windows.ready('xt_selectstore');
    await settle();
    // The picker finds the window to call back through this setting, so it must name the station
    // while the picker is open.
    expect(app.settings.read('gwindows_name')).toBe(W);
    expect(app.platform.http.last('app/AppCustomer.ashx')?.query).toEqual([
      ['cu_no', 'D100'],
      ['scode', ''],
    ]);
    app.find('xt_selectstore', 'list').querySelector('button')?.click();
    await settle();
    // Choosing a store also closes the picker, leaving the station on top.
    expect(app.platform.windows.stack()).toEqual(['index', W]);
    expect(app.keys('gshipcu_no', 'gshipcu_name')).toEqual({ gshipcu_no: 'S01', gshipcu_name: '一号门店' });
    expect(field('shipcu_no').value).toBe('S01');
    expect(app.find(W, 'shipcu_name').textContent).toBe('一号门店');
    expect(document.activeElement).toBe(field('barcode'));

    // A customer picker's call-back is taken the same way.
    app.settings.write('gshipcu_no', 'S02');
    // Only the number was rewritten in the settings, so only the number field is checked after
    // this direct call.
    app.platform.windows.screen(W)?.call('reactformcust');
    expect(field('shipcu_no').value).toBe('S02');
  });
});
