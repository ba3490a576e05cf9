/**
 * The shipment document of the full shipping station: ship number, order, store, product and
 * customer, the pickers that fill them and the call-backs the pickers run.
 */
import { html, type TemplateResult } from 'lit-html';
import { byId, type ScreenContext } from '../../shell/screen';
import type { BarcodeCapture } from '../capture';
import { shipNumber } from '../shipFormats';
import type { ShipStationKind } from './kinds';
import type { NameLookups } from './lookups';
import { texts } from './texts';

/** The document's values as one code takes them: the receiver, product, store and numbers. */
export interface DocumentValues {
  /**
   * The receiving customer, taken from the shipcu_no input.
   */
  cu_no: string;
  p_no: string;
  st_no: string;
  ship_no: string;
  po_no: string;
}

/**
 * The rows call these from their event handlers and ignore any result, so asynchronous methods fit
 * as well.
 */
export interface DocumentOps {
  TqOnInputName(which: 1 | 2): void;
  selectcust(): void;
  selectprod(): void;
  selectstore(): void;
  selectpo(): void;
}

/** The document rows, top to bottom; the order and store rows are laid out but hidden. */
export function documentRows(station: ShipStationKind, ops: DocumentOps): TemplateResult {
  // A station without an online product picker hides the product row and its name line. Both are
  // still rendered, because ShipDocument looks up p_no and shippname whatever the station, and
  // values() then reads the hidden input.
  const productShown = station.productPickerOnline !== null;
  return html`<div class="ship-row">
      <label for="ship_no">${texts.shipNo}</label>
      <input id="ship_no" type="text" autocomplete="off" />
    </div>
    <div class="ship-row" hidden>
      <label for="po_no">${texts.poNo}</label>
      <input id="po_no" type="text" placeholder=${texts.poPlaceholder} autocomplete="off" />
      <button type="button" id="selectpo" @click=${() => ops.selectpo()}>...</button>
    </div>
    <div class="ship-row" hidden>
      <label for="st_no">${texts.stNo}</label>
      <input id="st_no" type="text" placeholder=${texts.stPlaceholder} autocomplete="off" />
      <button type="button" id="selectstore" @click=${() => ops.selectstore()}>...</button>
    </div>
    <div class="ship-row" ?hidden=${!productShown}>
      <label for="p_no">${texts.product}</label>
      <input
        id="p_no"
        type="text"
        placeholder=${texts.productPlaceholder}
        autocomplete="off"
        @input=${() => ops.TqOnInputName(1)}
      />
      <button type="button" id="selectprod" @click=${() => ops.selectprod()}>...</button>
    </div>
    <div class="ship-name" id="shippname" ?hidden=${!productShown}></div>
    <div class="ship-row">
      <label for="shipcu_no">${texts.customer}</label>
      <input
        id="shipcu_no"
        type="text"
        placeholder=${texts.customerPlaceholder}
        autocomplete="off"
        @input=${() => ops.TqOnInputName(2)}
      />
      <button type="button" id="selectcust" @click=${() => ops.selectcust()}>...</button>
    </div>
    <div class="ship-name" id="shipcu_name"></div>`;
}

/** The rendered document of one station screen. */
export class ShipDocument {
  private readonly ship_no: HTMLInputElement;
  private readonly po_no: HTMLInputElement;
  private readonly st_no: HTMLInputElement;
  private readonly p_no: HTMLInputElement;
  private readonly shipcu_no: HTMLInputElement;
  private readonly shippname: HTMLElement;
  private readonly shipcu_name: HTMLElement;
  /** Pickers from the service (`gdatanet` "Y" when the screen opened) or from the local tables. */
  private readonly online: boolean;

  /**
   * Looks its elements up by id at once, so the markup of documentRows must already be mounted in
   * the screen.
   */
  constructor(
    private readonly ctx: ScreenContext,
    private readonly station: ShipStationKind,
    private readonly capture: BarcodeCapture,
    private readonly lookups: NameLookups,
    private readonly barcode: HTMLInputElement,
  ) {
    const input = (id: string): HTMLInputElement => byId(ctx, id, HTMLInputElement);
    this.ship_no = input('ship_no');
    this.po_no = input('po_no');
    this.st_no = input('st_no');
    this.p_no = input('p_no');
    this.shipcu_no = input('shipcu_no');
    this.shippname = byId(ctx, 'shippname', HTMLElement);
    this.shipcu_name = byId(ctx, 'shipcu_name', HTMLElement);
    // Read once: a later change of the setting does not switch the pickers of a document already
    // open. Any value other than Y means the local ones.
    this.online = ctx.settings.read('gdatanet') === 'Y';
  }

  /** What a code recorded now carries. */
  values(): DocumentValues {
    // A fresh object with the texts exactly as typed, neither trimmed nor checked. Later edits of
    // the fields don't alter it, so a code keeps the document it was recorded under.
    return {
      cu_no: this.shipcu_no.value,
      p_no: this.p_no.value,
      st_no: this.st_no.value,
      ship_no: this.ship_no.value,
      po_no: this.po_no.value,
    };
  }

  /**
   * Replaces whatever the field holds. The time parts are unpadded, so two moments of one day can
   * give the same number, such as 1:11:05 and 11:01:05.
   */
  getNowFormatDate(): void {
    this.ship_no.value = shipNumber(this.station.shipPrefix, new Date());
  }

  /**
   * Runs on typing only. The call-backs below set the inputs from code, which fires no input
   * event, so they fill the name lines themselves.
   */
  TqOnInputName(which: 1 | 2): Promise<void> {
    return which === 1
      ? this.lookups.lookUp(1, this.p_no.value, this.shippname)
      : this.lookups.lookUp(2, this.shipcu_no.value, this.shipcu_name);
  }

  async selectcust(): Promise<void> {
    const { online, local } = this.station.customerPicker;
    await this.pick(this.online ? online : local);
  }

  /**
   * Does nothing where the station has no product row. The online picker is named in full by the
   * station, while the local one is built from the role folder, as in admin/xt_selectprod.
   */
  async selectprod(): Promise<void> {
    const onlinePicker = this.station.productPickerOnline;
    if (onlinePicker === null) return;
    await this.pick(this.online ? onlinePicker : `${this.station.folder}xt_selectprod`);
  }

  async selectstore(): Promise<void> {
    const folder = this.station.folder;
    await this.pick(this.online ? `${folder}xt_selectstorenet` : `${folder}xt_selectstore`);
  }

  /**
   * The order number in the settings is emptied before the picker opens, so one left from an
   * earlier pick can't be taken for a new choice. The same picker serves online and local use.
   */
  async selectpo(): Promise<void> {
    this.ctx.settings.write('gpo_no', '');
    this.capture.resetInputCount();
    await this.pick(`${this.station.folder}xt_selectpo`);
  }

  /**
   * The picker leaves its choice in the settings, and this copies it into the document. A
   * half-entered barcode is dropped and the focus returns to its field, ready for the next code.
   */
  reactformcust(): void {
    const { settings } = this.ctx;
    this.shipcu_no.value = settings.read('gshipcu_no');
    this.shipcu_name.textContent = settings.read('gshipcu_name');
    this.capture.resetInputCount();
    this.clearBarcode();
  }

  reactform(): void {
    const { settings } = this.ctx;
    this.p_no.value = settings.read('gp_no');
    this.shippname.textContent = settings.read('gpname');
    this.capture.resetInputCount();
    this.clearBarcode();
  }

  /**
   * Touches neither the barcode, the input count nor the focus, unlike the other call-backs.
   */
  reactformstore(): void {
    this.st_no.value = this.ctx.settings.read('gst_no');
  }

  /**
   * An order brings its customer and product along, so their numbers and names are overwritten
   * together with the order number. Barcode text already entered stays; only the focus moves.
   */
  reactformPO(): void {
    const { settings } = this.ctx;
    this.shipcu_no.value = settings.read('gshipcu_no');
    this.shipcu_name.textContent = settings.read('gshipcu_name');
    this.po_no.value = settings.read('gpo_no');
    this.p_no.value = settings.read('gp_no');
    this.shippname.textContent = settings.read('gpname');
    this.capture.resetInputCount();
    this.barcode.focus();
  }

  private clearBarcode(): void {
    this.barcode.value = '';
    this.barcode.focus();
  }

  private async pick(screenId: string): Promise<void> {
    // The window name is the screen id without its folder: admin/xt_selectcust gives
    // xt_selectcust. An id without a slash is used whole, since indexOf returns -1 and the slice
    // starts at 0.
    const window = screenId.slice(screenId.indexOf('/') + 1);
    await this.ctx.nav.openForResult(window, screenId);
  }
}
