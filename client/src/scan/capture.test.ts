/*
 * Checks barcode capture from its text rules up to whole input roads. normaliseCode, scannerFor
 * and codeFromReply are called directly with tables of cases. The roads go through rig, which puts
 * a BarcodeCapture on a real input field with a fake scanner and recording callbacks; tests then
 * send events, keys or taps and read the recorded lists, the field and the capture's counters.
 * Each rig replaces the document body, so a field from an earlier rig is no longer in the page.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Scanner } from '../platform/scanner';
import { BarcodeCapture, codeFromReply, normaliseCode, scannerFor, type CaptureOptions } from './capture';

describe('normaliseCode', () => {
  // A mark cuts away everything up to and including it, unless it stands first in the text. With
  // eqThenQ, "A=B?C" becomes "B?C" at the "=" and then "C" at the "?", while "=ABC123" stays
  // whole. When "=" occurs twice, as in the address with "a=1&sn=SN0042", the text behind the last
  // one remains.
  it.each([
    // "=" then "?"
    { text: '=ABC123', variant: 'eqThenQ', expected: '=ABC123' },
    { text: 'X?c=ABC123', variant: 'eqThenQ', expected: 'ABC123' },
    { text: 'A=B?C', variant: 'eqThenQ', expected: 'C' },
    { text: '?ABC', variant: 'eqThenQ', expected: '?ABC' },
    { text: 'ABC=', variant: 'eqThenQ', expected: '' },
    { text: 'https://t.example/q?a=1&sn=SN0042', variant: 'eqThenQ', expected: 'SN0042' },
    { text: 'PLAIN01', variant: 'eqThenQ', expected: 'PLAIN01' },
    // one mark only: the other mark is left where it is
    { text: 'X=1?AB12', variant: 'qOnly', expected: 'AB12' },
    { text: 'X?c=AB', variant: 'eqOnly', expected: 'AB' },
    { text: 'A?B=C?D', variant: 'eqOnly', expected: 'C?D' },
    { text: 'A=B?C=D', variant: 'qOnly', expected: 'C=D' },
    { text: '', variant: 'eqThenQ', expected: '' },
  ] as const)('$variant $text -> "$expected"', ({ text, variant, expected }) => {
    expect(normaliseCode(text, variant)).toBe(expected);
  });

  // The shipping road normalises before it submits and the return road does not, so the receiver
  // may normalise a code a second time. That second pass must not shorten it further.
  it.each(['eqThenQ', 'eqOnly', 'qOnly'] as const)(
    '%s is idempotent, so submit may normalise again',
    (variant) => {
      // The small alphabet makes leading, trailing and repeated marks frequent; arbitrary strings
      // would seldom contain one.
      fc.assert(
        fc.property(fc.string({ unit: fc.constantFrom('=', '?', 'a', 'B', '1', '&') }), (text) => {
          const once = normaliseCode(text, variant);
          expect(normaliseCode(once, variant)).toBe(once);
        }),
      );
    },
  );
});

describe('scanner replies', () => {
  // An unset platform code reads as an empty string and falls on the JSON side, so rigs that set
  // no gsysos expect JSON replies.
  it.each([
    { gsysos: '0', kind: 'plain' },
    { gsysos: '1', kind: 'json' },
    { gsysos: '', kind: 'json' },
  ] as const)('platform code "$gsysos" uses the $kind scanner', ({ gsysos, kind }) => {
    expect(scannerFor(gsysos)).toBe(kind);
  });

  // A plain reply is the code itself, even when it looks like JSON. A JSON reply must be an object
  // with a non-empty code, and a numeric code comes back as text. Broken JSON, a bare JSON string
  // and null all have to give null without throwing.
  it.each([
    { kind: 'plain', reply: 'ABC123', code: 'ABC123' },
    { kind: 'plain', reply: '{"code":"X"}', code: '{"code":"X"}' },
    { kind: 'plain', reply: '', code: null },
    { kind: 'plain', reply: null, code: null },
    { kind: 'json', reply: '{"code":"ABC123","format":"code_128"}', code: 'ABC123' },
    { kind: 'json', reply: '{"code":6901234567892}', code: '6901234567892' },
    { kind: 'json', reply: '{"code":""}', code: null },
    { kind: 'json', reply: '{"format":"qr_code"}', code: null },
    { kind: 'json', reply: '{"code":null}', code: null },
    { kind: 'json', reply: 'ABC123', code: null },
    { kind: 'json', reply: '{"code":', code: null },
    { kind: 'json', reply: '"ABC123"', code: null },
    { kind: 'json', reply: 'null', code: null },
    { kind: 'json', reply: null, code: null },
  ] as const)('$kind reply $reply -> $code', ({ kind, reply, code }) => {
    expect(codeFromReply(kind, reply)).toBe(code);
  });
});

/**
 * The lists are the same arrays the callbacks push to, so they stay current and can be read after
 * any step.
 */
interface Rig {
  capture: BarcodeCapture;
  field: HTMLInputElement;
  submitted: string[];
  alerts: string[];
  opened: string[];
  /** Sets the field's text between beforeinput and input, as a keystroke or a scanner does. */
  input(...texts: string[]): void;
}

/**
 * Lets a test give settings as a plain record and name the scanner's reply, in place of the
 * interfaces capture expects.
 */
type RigOptions = Partial<Omit<CaptureOptions, 'settings'>> & {
  settings?: Record<string, string>;
  reply?: string | null;
};

function rig(options: RigOptions = {}): Rig {
  document.body.innerHTML = '<input id="barcode"><input id="other">';
  const field = document.getElementById('barcode') as HTMLInputElement;
  const submitted: string[] = [];
  const alerts: string[] = [];
  const opened: string[] = [];
  // Keys missing from this record read as an empty string, which leaves manual input mode off.
  const settings: Record<string, string> = options.settings ?? {};
  // Null stands for a scan that brought no text.
  const reply = options.reply === undefined ? null : options.reply;
  // Both scanners give the same reply, so `opened` is what tells which of them was chosen.
  const scanner: Scanner = {
    plain: { scan: async () => (opened.push('plain'), reply) },
    json: { scan: async () => (opened.push('json'), reply) },
  };
  // Takes out the two options that are not in the form capture expects. The rest is spread after
  // the default normalisation, so a test can override that, but before the field, scanner and
  // callbacks, so it cannot replace the recording ones.
  const { settings: _s, reply: _r, ...captureOptions } = options;
  const capture = new BarcodeCapture({
    normalisation: 'eqThenQ',
    ...captureOptions,
    field,
    scanner,
    settings: { read: (key) => settings[key] ?? '' },
    alert: (m) => void alerts.push(m),
    submit: (code) => submitted.push(code),
  });
  capture.attach();
  return {
    capture,
    field,
    submitted,
    alerts,
    opened,
    input: (...texts) => {
      for (const t of texts) {
        // Sent while the field still holds its old text, so a listener can tell what stood there
        // before the change. Setting value from script fires no event, hence both are dispatched
        // by hand. Each text passed in is the whole content after the event, not the added part.
        field.dispatchEvent(new Event('beforeinput'));
        field.value = t;
        field.dispatchEvent(new Event('input'));
      }
    },
  };
}

/** The states a field passes through when someone types `code` key by key. */
const keyByKey = (code: string): string[] => [...code].map((_, i) => code.slice(0, i + 1));

describe('hardware-scanner road', () => {
  // A text below 6 characters is counted and a longer one is submitted, unless too many short ones
  // came before. "AB" then "ABC123" counts 1, submits and returns to 0. Typed key by key, the same
  // code has counted 5 by its last key and is held back; three short events block as well. The
  // length is measured after normalising: "SN0042" has 6 and goes, "SN004" has 5 and stays in the
  // field as read.
  it.each([
    { what: 'one event with 6 characters submits', events: ['ABC123'], submitted: ['ABC123'], qty: 0 },
    { what: 'one event with 5 characters only counts', events: ['ABC12'], submitted: [], qty: 1 },
    {
      what: 'two events from a scanner still submit',
      events: ['AB', 'ABC123'],
      submitted: ['ABC123'],
      qty: 0,
    },
    { what: 'typing key by key never submits', events: keyByKey('ABC123'), submitted: [], qty: 5 },
    {
      what: 'three short events (typed, deleted, typed) block a later scan',
      events: ['A', '', 'A', 'SN000001'],
      submitted: [],
      qty: 3,
    },
    {
      what: 'a trace address is submitted as its serial',
      events: ['http://t/q?sn=SN0042'],
      submitted: ['SN0042'],
    },
    {
      what: 'a long text that normalises below 6 is left alone',
      events: ['http://t/q?sn=SN004'],
      submitted: [],
      field: 'http://t/q?sn=SN004',
    },
  ])('shipping: $what', ({ events, submitted, qty, field }) => {
    const r = rig({ hardware: 'shipping' });
    r.input(...events);
    expect(r.submitted).toEqual(submitted);
    // Rows that leave out qty or field make no claim about it.
    if (qty !== undefined) expect(r.capture.shortInputs).toBe(qty);
    if (field !== undefined) expect(r.field.value).toBe(field);
    // A submitted code stays in the field in its normalised form, which is why a later read can
    // arrive behind it.
    if (submitted.length) expect([r.capture.source, r.field.value]).toEqual([1, submitted.at(-1)]);
  });

  // Just the text behind the standing code counts. In the two-event row the first event adds "SN"
  // and the second completes "SN4000000002". The comparison must still be with the text from
  // before the first event; measured from after it, only "4000000002" would be taken. Keys typed
  // behind the old code grow from one character, so they count as typing and block.
  it.each([
    {
      what: 'one read',
      hardware: 'shipping',
      events: ['SN4000000001SN4000000002'],
      submitted: ['SN4000000002'],
    },
    {
      what: 'a read in two events',
      hardware: 'shipping',
      events: ['SN4000000001SN', 'SN4000000001SN4000000002'],
      submitted: ['SN4000000002'],
    },
    {
      what: 'one read',
      hardware: 'return',
      events: ['SN4000000001SN4000000002'],
      submitted: ['SN4000000002'],
    },
    {
      what: 'keys typed behind it',
      hardware: 'shipping',
      events: keyByKey('SN4000000002').map((k) => `SN4000000001${k}`),
      submitted: [],
    },
  ] as const)(
    '$hardware: $what behind a code left in the field is taken alone, never glued to it',
    ({ hardware, events, submitted }) => {
      const r = rig({ hardware });
      // A failed reply or the return stations' last query leaves the code standing.
      r.field.value = 'SN4000000001';
      r.input(...events);
      expect(r.submitted).toEqual(submitted);
      // The new code replaces the glued text, so the next read again has one code in front of it.
      if (submitted.length) expect(r.field.value).toBe(submitted.at(-1));
    },
  );

  it('once the field is cleared, its whole text counts again', () => {
    const r = rig({ hardware: 'shipping' });
    r.field.value = 'SN4000000001';
    // Emptying the field drops the standing code, so all 12 characters of the last text count as
    // new. The short events before it are too few to block it.
    r.input('SN4000000001S', '', 'SN4000000009');
    expect(r.submitted).toEqual(['SN4000000009']);
  });

  it('return variant submits the text as read and leaves normalising to submit', () => {
    const r = rig({ hardware: 'return' });
    r.input('x', 'http://t/q?sn=SN004');
    // This address normalises to the five characters "SN004", which the shipping road would
    // refuse; here the length that counts is that of the text as read.
    expect(r.submitted).toEqual(['http://t/q?sn=SN004']);
    expect([r.capture.source, r.capture.shortInputs]).toEqual([1, 0]);
  });

  it('a text typed by hand waits for the manual button, which resets the count', async () => {
    const r = rig({ hardware: 'shipping' });
    r.input(...keyByKey('ABC123'));
    await r.capture.mainput();
    // The sixth key had left the count at 5 and submitted nothing, so this one entry comes from
    // the button.
    expect(r.submitted).toEqual(['ABC123']);
    expect(r.capture.shortInputs).toBe(0);
    // Would be held back if the count were still 5.
    r.input('SN000002');
    expect(r.submitted).toEqual(['ABC123', 'SN000002']);
  });

  it('a picker hand-back reopens the road after short events', () => {
    const r = rig({ hardware: 'shipping' });
    r.input('A', '', 'A');
    // Without this the three short events would block the scan, as in the table above.
    r.capture.resetInputCount();
    r.input('SN000001');
    expect(r.submitted).toEqual(['SN000001']);
  });

  it.each(['shipping', 'return'] as const)(
    '%s: off in manual input mode, events not even counted',
    (hardware) => {
      const r = rig({ hardware, settings: { gminput: 'Y' } });
      // With manual mode off, the first text would be counted and the second submitted.
      r.input('A', 'ABC123');
      expect(r.submitted).toEqual([]);
      expect(r.capture.shortInputs).toBe(0);
    },
  );
});

describe('Enter road', () => {
  // Enter needs 5 characters after normalising, one fewer than the shipping scanner road.
  // "x?c=AB12" gives "AB12", which is too short, and the field keeps the raw text; "x?c=AB123"
  // gives "AB123", which is submitted and written back.
  it.each([
    { what: '5 characters are enough', text: 'AB123', submitted: ['AB123'] },
    { what: 'normalised below 5 is not submitted', text: 'x?c=AB12', submitted: [] },
    { what: 'the normalised code is written back', text: 'x?c=AB123', submitted: ['AB123'] },
  ])('manual-mode variant: $what', ({ text, submitted }) => {
    // Manual mode switches the hardware road off, so the input event submits nothing and any
    // submission below comes from Enter.
    const r = rig({ hardware: 'shipping', enter: 'manual', settings: { gminput: 'Y' } });
    r.input(text);
    r.capture.keyDown(13);
    expect(r.submitted).toEqual(submitted);
    expect(r.field.value).toBe(submitted[0] ?? text);
  });

  it('manual-mode variant needs manual mode, the focus and the Enter key', () => {
    // Leaves out manual mode alone. This case has to finish before the next rig replaces the page.
    const off = rig({ enter: 'manual' });
    off.field.value = 'AB123';
    off.capture.keyDown(13);
    const on = rig({ enter: 'manual', settings: { gminput: 'Y' } });
    on.field.value = 'AB123';
    // Code 0 is the back key and must not submit, even with manual mode on and a code long enough.
    on.capture.keyDown(0);
    // Looked up after the second rig was built, so this is the field beside the one under test.
    (document.getElementById('other') as HTMLInputElement).focus();
    on.capture.keyDown(13);
    expect([...off.submitted, ...on.submitted]).toEqual([]);
  });

  it('plain variant submits the raw text from any field and clears the barcode field', () => {
    // With qOnly "X?AB" would normalise to "AB", so the raw text in the result shows that this
    // variant leaves normalising to the receiver. Its four characters also show that the manual
    // variant's minimum of 5 does not apply.
    const r = rig({ enter: 'plain', normalisation: 'qOnly' });
    r.field.value = 'X?AB';
    (document.getElementById('other') as HTMLInputElement).focus();
    r.capture.keyDown(13);
    r.capture.keyDown(13); // empty now: nothing more
    expect(r.submitted).toEqual(['X?AB']);
    expect(r.field.value).toBe('');
    expect(document.activeElement).toBe(r.field);
    expect(r.capture.source).toBe(1);
  });
});

describe('manual button', () => {
  // "SN1" is shorter than the scanner and Enter roads accept, yet the button submits it.
  it.each([
    { afterManual: 'clear', field: '', focused: true },
    { afterManual: 'focus', field: 'SN1', focused: true },
    { afterManual: 'none', field: 'SN1', focused: false },
  ] as const)('afterwards "$afterManual"', async ({ afterManual, field, focused }) => {
    const r = rig({ afterManual });
    r.field.value = 'SN1';
    // Focus starts elsewhere, so finding it on the barcode field afterwards proves that the
    // button's handler moved it.
    (document.getElementById('other') as HTMLInputElement).focus();
    await r.capture.mainput();
    expect(r.submitted).toEqual(['SN1']);
    expect(r.field.value).toBe(field);
    expect(document.activeElement === r.field).toBe(focused);
  });

  it.each([
    { emptyMessage: undefined, alert: '请输入条码编号!' },
    { emptyMessage: '请输入单 号!', alert: '请输入单 号!' },
  ])('an empty field alerts "$alert" and submits nothing', async ({ emptyMessage, alert }) => {
    // Leaves the option out altogether when the row has none, so the default message is the one
    // tested.
    const r = rig(emptyMessage ? { emptyMessage } : {});
    await r.capture.mainput();
    expect(r.alerts).toEqual([alert]);
    expect(r.submitted).toEqual([]);
  });
});

describe('camera road', () => {
  // With byPlatform the platform code picks the scanner; with json it is ignored, as the row with
  // code 0 shows. A reply without a usable code still opens the camera but submits nothing, and
  // three characters are enough here.
  it.each([
    { camera: 'byPlatform', gsysos: '0', reply: 'SN1', opened: 'plain', submitted: ['SN1'] },
    { camera: 'byPlatform', gsysos: '1', reply: '{"code":"SN1"}', opened: 'json', submitted: ['SN1'] },
    { camera: 'json', gsysos: '0', reply: '{"code":"SN1"}', opened: 'json', submitted: ['SN1'] },
    { camera: 'byPlatform', gsysos: '1', reply: '{"code":""}', opened: 'json', submitted: [] },
    { camera: 'byPlatform', gsysos: '1', reply: 'not json', opened: 'json', submitted: [] },
    { camera: 'byPlatform', gsysos: '0', reply: null, opened: 'plain', submitted: [] },
  ] as const)(
    '$camera, gsysos "$gsysos", reply $reply',
    async ({ camera, gsysos, reply, opened, submitted }) => {
      const r = rig({ camera, reply, settings: { gsysos } });
      await r.capture.newscan();
      expect(r.opened).toEqual([opened]);
      expect(r.submitted).toEqual(submitted);
    },
  );

  it('a second tap while the camera is open opens nothing more', async () => {
    const r = rig({ reply: '{"code":"SN1"}' });
    // Both calls start before either is awaited. The second gives null at once instead of sharing
    // the first one's code, so a double tap cannot submit twice.
    const [a, b] = await Promise.all([r.capture.newscan(), r.capture.newscan()]);
    expect([a, b, r.opened, r.submitted]).toEqual(['SN1', null, ['json'], ['SN1']]);
  });
});
