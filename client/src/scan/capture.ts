/**
 * Barcode capture: how a serial number gets from a label into a station's `snnoinsert`.
 *
 * Three roads end in the station's submit operation: the camera scanner (`newscan`), a hardware
 * scanner that types into the barcode field (`TqOnInput`), and manual entry (`mainput`, or the
 * Enter key through `keyDown`). Each road records in `source` whether the code came from the
 * camera (0) or from the field (1), so the station can decide about continuous scanning.
 *
 * Wiring a station:
 *
 *   const capture = new BarcodeCapture({
 *     field: barcodeInput,                        // the `barcode` <input>
 *     settings,                                   // anything with read(key): reads `gsysos`, `gminput`
 *     scanner: platform.scanner,
 *     alert: (text) => platform.dialogs.alert(text, 'OK'),
 *     submit: (code) => snnoinsert(code),
 *     camera: 'byPlatform',                       // 'json' on the return stations
 *     hardware: 'shipping',                       // 'return' | 'none'
 *     enter: 'none',                              // 'manual' (sal_betestership) | 'plain'
 *     normalisation: 'eqThenQ',                   // the station's variant, for the roads that normalise
 *     afterManual: 'clear',                       // 'focus' | 'none'
 *     emptyMessage: '请输入条码编号!',            // optional; sal_cufgi: '请输入单 号!'
 *   });
 *   const detach = capture.attach();              // input listener on the field; focuses it
 *   // screen.key = (code) => capture.keyDown(code)   where the Enter road exists
 *   // "开始扫描" -> capture.newscan()        "手工输入" -> capture.mainput()
 *   // in snnoinsert: const code = normaliseCode(raw, 'eqThenQ')  (idempotent, so normalising twice is fine)
 *   // after a code was recorded: the station's ScanView.rescanAfter(source) reopens the camera
 *   // when a picker hands a value back or the order picker opens: capture.resetInputCount()
 *
 * Every road resets the short-input count just before it calls `submit`, which is what the start of every
 * submit operation must do; a station therefore need not reset it itself.
 */
import type { Scanner } from '../platform/scanner';

/** Which marks a station strips: "=" then "?", "=" only, or "?" only. */
export type Normalisation = 'eqThenQ' | 'eqOnly' | 'qOnly';

/** Keeps what follows the last `mark`, unless the mark is the first character (or absent). */
function afterLast(text: string, mark: '=' | '?'): string {
  const at = text.lastIndexOf(mark);
  return at > 0 ? text.slice(at + 1) : text;
}

/**
 * Brings a scanned text into normal form. Labels may carry a trace address whose last query value
 * is the serial number; this keeps that value. Applying it twice changes nothing more.
 */
export function normaliseCode(text: string, variant: Normalisation): string {
  switch (variant) {
    case 'eqThenQ':
      return afterLast(afterLast(text, '='), '?');
    case 'eqOnly':
      return afterLast(text, '=');
    case 'qOnly':
      return afterLast(text, '?');
  }
}

/** The two camera scanners: `plain` answers the code itself, `json` a JSON text with `code`. */
export type ScannerKind = keyof Scanner;

/** iOS ("0") gets the plain scanner; every other platform code the JSON one. */
export function scannerFor(gsysos: string): ScannerKind {
  return gsysos === '0' ? 'plain' : 'json';
}

/**
 * The code in a scanner's reply, or null when the reply is to be ignored: a cancelled scan, an
 * empty code, or a JSON reply that does not parse or carries no usable `code`.
 */
export function codeFromReply(kind: ScannerKind, reply: string | null): string | null {
  if (reply === null) return null;
  let code: string;
  if (kind === 'plain') {
    code = reply;
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const field = (parsed as { code?: unknown }).code;
    if (typeof field === 'string') code = field;
    // A native scanner may hand a numeric EAN back as a number; its digits are still the code.
    else if (typeof field === 'number' && Number.isFinite(field)) code = String(field);
    else return null;
  }
  return code === '' ? null : code;
}

/** Where the code being submitted came from: 0 the camera, 1 the barcode field. */
export type CodeSource = 0 | 1;

/** Reads a settings key; a key never written reads as "". */
interface SettingsReader {
  read(key: string): string;
}

export interface CaptureOptions {
  /** The screen's `barcode` field. */
  field: HTMLInputElement;
  settings: SettingsReader;
  scanner: Scanner;
  /** Modal alert with the single button "OK". */
  alert(message: string): Promise<void> | void;
  /** The station's `snnoinsert`; it normalises the code itself. */
  submit(code: string): unknown;
  /** `byPlatform` picks the scanner from `gsysos`; `json` always uses the general scanner. */
  camera?: 'byPlatform' | 'json';
  /** The hardware-scanner road and its variant; `none` where the screen has no such road. */
  hardware?: 'shipping' | 'return' | 'none';
  /** The Enter road and its variant. */
  enter?: 'manual' | 'plain' | 'none';
  /** The station's normalisation, used where a road normalises before submitting. */
  normalisation: Normalisation;
  /** What the manual button does to the field after submitting. */
  afterManual?: 'clear' | 'focus' | 'none';
  /** Alert text of the manual button with an empty field. */
  emptyMessage?: string;
}

/** A scanner is recognised by filling the field to this length in few input events. */
const SCANNER_MIN_LENGTH = 6;
/** Input events below the minimum length after which the field counts as typed by hand. */
const TYPED_BY_HAND_EVENTS = 3;
/** The manual-mode Enter road accepts slightly shorter codes than the hardware-scanner road. */
const ENTER_MIN_LENGTH = 5;
const ENTER_KEY = 13;

/** The capture state of one screen; nothing of it outlives the screen. */
export class BarcodeCapture {
  /** Source of the code being submitted: 0 camera, 1 barcode field. */
  source: CodeSource = 0;
  /** Short input events counted since the last reset. */
  shortInputs = 0;
  /** Manual input mode (settings key `gminput` "Y" at load): the hardware-scanner road is off in it. */
  readonly manualMode: boolean;

  private readonly o: Required<CaptureOptions>;
  private scanning = false;
  /** The field's text just before the input event being handled, when the browser told us. */
  private before: string | null = null;
  /** A whole code left standing in the field that new input is being added to. */
  private leftover: string | null = null;

  constructor(options: CaptureOptions) {
    this.o = {
      ...options,
      camera: options.camera ?? 'byPlatform',
      hardware: options.hardware ?? 'none',
      enter: options.enter ?? 'none',
      afterManual: options.afterManual ?? 'clear',
      emptyMessage: options.emptyMessage ?? '请输入条码编号!',
    };
    this.manualMode = options.settings.read('gminput') === 'Y';
  }

  /** Listens to the field's input events and focuses it; returns the function that stops listening. */
  attach(focus = true): () => void {
    const field = this.o.field;
    const onInput = (): void => this.TqOnInput();
    const onBeforeInput = (): void => {
      this.before = field.value;
    };
    field.addEventListener('beforeinput', onBeforeInput);
    field.addEventListener('input', onInput);
    if (focus) field.focus();
    return () => {
      field.removeEventListener('beforeinput', onBeforeInput);
      field.removeEventListener('input', onInput);
    };
  }

  /** Back to zero, as after a submission or a picker's return. */
  resetInputCount(): void {
    this.shortInputs = 0;
  }

  /** Opens the camera scanner and submits a non-empty code. Resolves with the code, or null. */
  async newscan(): Promise<string | null> {
    // A second tap while the camera is open must not stack a second view or submit twice.
    if (this.scanning) return null;
    this.scanning = true;
    let code: string | null;
    try {
      const kind = this.o.camera === 'json' ? 'json' : scannerFor(this.o.settings.read('gsysos'));
      code = codeFromReply(kind, await this.o.scanner[kind].scan());
    } finally {
      this.scanning = false;
    }
    // A cancelled scan leaves the flag alone: nothing was submitted.
    if (code === null) return null;
    this.source = 0;
    this.hand(code);
    return code;
  }

  /**
   * What an input event brought, for the hardware-scanner road. A scanner adds its read to what
   * the field holds, and a code can be left standing there (a reply that never came, a code that
   * was refused, the return stations' last query): taken whole, the next read would be glued to
   * it and go out as one serial nobody scanned. So once input is added behind a whole code, only
   * what came after that code counts, until the field is edited or cleared.
   */
  private delivered(): string {
    const value = this.o.field.value;
    const before = this.before;
    this.before = null;
    if (this.leftover !== null && !value.startsWith(this.leftover)) this.leftover = null;
    if (
      this.leftover === null &&
      before !== null &&
      before.length >= SCANNER_MIN_LENGTH &&
      value.length > before.length &&
      value.startsWith(before)
    )
      this.leftover = before;
    return this.leftover === null ? value : value.slice(this.leftover.length);
  }

  /** The hardware-scanner road, on every input event of the barcode field. */
  TqOnInput(): void {
    if (this.o.hardware === 'none' || this.manualMode) return;
    const text = this.delivered();
    if (text.length < SCANNER_MIN_LENGTH) {
      this.shortInputs += 1;
      return;
    }
    // Someone typing passes five short states first; a scanner fills the field at once.
    if (this.shortInputs >= TYPED_BY_HAND_EVENTS) return;
    if (this.o.hardware === 'shipping') {
      const code = normaliseCode(text, this.o.normalisation);
      if (code.length < SCANNER_MIN_LENGTH) return;
      this.o.field.value = code;
      this.source = 1;
      this.hand(code);
    } else {
      this.o.field.value = text;
      this.source = 1;
      this.hand(text);
    }
    this.o.field.focus();
  }

  /** The Enter road; `code` is the key code the window delivers, 13 for Enter. */
  keyDown(code: number): void {
    if (code !== ENTER_KEY) return;
    const field = this.o.field;
    if (this.o.enter === 'manual') {
      if (!this.manualMode || field.ownerDocument.activeElement !== field) return;
      const normal = normaliseCode(field.value, this.o.normalisation);
      if (normal.length < ENTER_MIN_LENGTH) return;
      field.value = normal;
      this.source = 1;
      this.hand(normal);
      field.focus();
    } else if (this.o.enter === 'plain') {
      if (field.value === '') return;
      this.source = 1;
      this.hand(field.value);
      field.value = '';
      field.focus();
    }
  }

  /** The manual input button: submits what the field holds, or asks for a code. */
  async mainput(): Promise<void> {
    const field = this.o.field;
    if (field.value === '') {
      await this.o.alert(this.o.emptyMessage);
      return;
    }
    this.source = 1;
    this.hand(field.value);
    if (this.o.afterManual === 'clear') field.value = '';
    if (this.o.afterManual !== 'none') field.focus();
  }

  private hand(code: string): void {
    this.shortInputs = 0;
    // Whatever the field holds from now on is the submitted code, not input added to an old one.
    this.leftover = null;
    this.o.submit(code);
  }
}
