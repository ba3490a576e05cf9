/**
 * What every station that records codes shows below its document: the barcode field, the capture
 * row, the counter and the code list, with the small acts every road repeats on them.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Dialogs } from '../../platform';
import { byId, type ScreenContext } from '../../shell/screen';
import { BarcodeCapture, type CodeSource } from '../capture';
import { emptyTally, type Tally } from '../tally';
import type { StationKind } from './kinds';
import { texts } from './texts';

export interface ScanView {
  readonly barcode: HTMLInputElement;
  readonly capture: BarcodeCapture;
  /** False once the screen was closed: late replies then change nothing on it. */
  isOpen(): boolean;
  clearAndFocus(): void;
  /** Applies one tally rule to the counter and the code list. */
  tally(next: (t: Tally) => Tally): void;
  /** Counter back to "0", list empty. */
  resetTally(): void;
  /** A toast in the middle of the screen. */
  toast(message: string, durationMs?: number, busy?: boolean): void;
  /** Opens the camera scanner. */
  newscan(): void;
  /** Continuous scanning: a camera code with "连续扫描" ticked opens the camera again. */
  rescanAfter(source: CodeSource): void;
}

/**
 * The app focuses the barcode field after every code (here and on the return stations). On phones whose browser raises the soft
 * keyboard on any focus (dedicated scanner phones often do), that keyboard would hide half the
 * station after each scan; so the field asks for no keyboard, and a finger's tap asks for one.
 * A hardware scanner types into the field either way.
 */
export function keyboardOnTap(e: Event): void {
  const field = e.currentTarget;
  if (!(field instanceof HTMLInputElement) || field.inputMode === 'text') return;
  // Already focused by the app: the keyboard only comes with a fresh focus, which the tap then gives.
  if (field.ownerDocument.activeElement === field) field.blur();
  field.inputMode = 'text';
}

export function keyboardOff(e: Event): void {
  const field = e.currentTarget;
  if (field instanceof HTMLInputElement) field.inputMode = 'none';
}

/** The barcode field and capture row; `extra` goes between them (the offline box and upload). */
export function barcodeRows(
  ops: { newscan(): void; mainput(): void },
  extra: TemplateResult | string = '',
): TemplateResult {
  return html`<div class="ship-row">
      <label for="barcode">${texts.barcode}</label>
      <input
        id="barcode"
        type="text"
        inputmode="none"
        enterkeyhint="done"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        @pointerdown=${keyboardOnTap}
        @blur=${keyboardOff}
      />
    </div>
    ${extra}
    <div class="ship-row">
      <button type="button" id="newscan" @click=${() => ops.newscan()}>${texts.scan}</button>
      <label><input id="resacn" type="checkbox" checked />${texts.continuous}</label>
      <button type="button" id="mainput" @click=${() => ops.mainput()}>${texts.manual}</button>
    </div>`;
}

/** The code list under its label. */
export function codeListRow(): TemplateResult {
  return html`<div class="ship-list">
    <label for="codelist">${texts.list}</label>
    <textarea id="codelist" readonly rows="8"></textarea>
  </div>`;
}

/** Wires the rendered scan rows of a station; `submit` is its `snnoinsert`. */
export function scanView(
  ctx: ScreenContext,
  station: StationKind,
  submit: (code: string) => unknown,
  isOpen: () => boolean,
): ScanView {
  const dialogs: Dialogs = ctx.platform.dialogs;
  ctx.platform.sound.prime();
  const barcode = byId(ctx, 'barcode', HTMLInputElement);
  const resacn = byId(ctx, 'resacn', HTMLInputElement);
  const sqty = byId(ctx, 'sqty', HTMLInputElement);
  const codelist = byId(ctx, 'codelist', HTMLTextAreaElement);
  const capture = new BarcodeCapture({
    field: barcode,
    settings: ctx.settings,
    scanner: ctx.platform.scanner,
    alert: (text) => dialogs.alert(text, texts.ok),
    submit,
    ...station.capture,
  });
  const newscan = (): void => {
    capture.newscan().catch((e: unknown) => console.error('camera scan failed', e));
  };
  return {
    barcode,
    capture,
    isOpen,
    clearAndFocus() {
      barcode.value = '';
      barcode.focus();
    },
    tally(next) {
      const t = next({ list: codelist.value, count: sqty.value });
      codelist.value = t.list;
      sqty.value = t.count;
    },
    resetTally() {
      codelist.value = emptyTally.list;
      sqty.value = emptyTally.count;
    },
    toast(message, durationMs, busy = false) {
      // At the foot of the screen: in the middle it lay over the code list and the rows in use.
      dialogs.toast({
        message,
        position: 'bottom',
        busy,
        ...(durationMs === undefined ? {} : { durationMs }),
      });
    },
    newscan,
    rescanAfter(source) {
      if (isOpen() && source === 0 && resacn.checked) newscan();
    },
  };
}
