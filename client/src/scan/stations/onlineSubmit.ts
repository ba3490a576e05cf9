/**
 * Recording a code on the service, one request per code: the full shipping stations keep one
 * request out at a time, the dealer's station sends each code as it comes.
 */
import { shipFields as shipQuery, type Fields } from '@trace/protocol';
import type { ScreenContext } from '../../shell/screen';
import type { CodeSource } from '../capture';
import { tallyOnline } from '../tally';
import type { DocumentValues } from './document';
import type { DealerShipStationKind, ShipStationKind } from './kinds';
import type { ScanView } from './scanView';
import { texts } from './texts';

const SHIP_TIMEOUT_MS = 20_000;

/** One code as a full shipping station sends it, in the order the service reads the fields. */
export function shipFields(
  ctx: Pick<ScreenContext, 'settings'>,
  code: string,
  doc: DocumentValues,
  deleting: boolean,
): Fields {
  const { settings } = ctx;
  return shipQuery({
    cu_no: settings.read('gcu_no'),
    snno: code,
    shipcu_no: doc.cu_no,
    ship_no: doc.ship_no,
    po_no: doc.po_no,
    p_no: doc.p_no,
    st_no: doc.st_no,
    lot_no: '',
    delyn: deleting ? 'Y' : 'N',
    kdno: '',
    kdname: '',
    xtunitcode: settings.read('gxtunitcode'),
    mycu_no: settings.read('gadmin'),
  });
}

/** The online road of a full shipping station. */
export class ShipSubmission {
  /** True while a request is out; a code that comes meanwhile is dropped. */
  private busy = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly station: ShipStationKind,
    private readonly view: ScanView,
  ) {}

  /** Sends `code`; the reply is reported and tallied with this code, whatever came since. */
  async send(code: string, fields: Fields, source: CodeSource): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { dialogs, sound } = this.ctx.platform;
    const view = this.view;
    view.toast(texts.submitting);
    const res = await this.ctx.service.getPipe(this.station.handler, fields, { timeoutMs: SHIP_TIMEOUT_MS });
    this.busy = false;
    if (!view.isOpen()) return;
    dialogs.closeToast();
    if (!res.ok && (res.kind === 'transport' || res.kind === 'timeout')) {
      void dialogs.alert(texts.networkError, texts.ok);
      view.clearAndFocus();
      return;
    }
    // An error page without "|" is no pipe reply either.
    if (!res.ok || !res.value.hasPipe) {
      void dialogs.alert(texts.noSeparator, texts.ok);
      return;
    }
    if (res.value.done) {
      view.clearAndFocus();
      view.toast(texts.recorded + code, 2000);
      sound.play(this.station.okSound);
      view.tally((t) => tallyOnline(t, code));
      view.rescanAfter(source);
    } else {
      sound.play('error.wav');
      void dialogs.alert(`${res.value.message}\n${texts.codeLine}${code}`, texts.ok);
      view.clearAndFocus();
    }
  }
}

/**
 * The dealer's road: a form post per code with no busy flag, so several may be out at once; each
 * answer is reported and tallied with the code its request carried. `showProduct` gets the
 * answer's third field.
 */
export async function sendDealerCode(
  ctx: ScreenContext,
  station: DealerShipStationKind,
  view: ScanView,
  code: string,
  fields: Fields,
  source: CodeSource,
  showProduct: (text: string) => void,
): Promise<void> {
  const { dialogs, sound } = ctx.platform;
  const res = await ctx.service.postPipe(station.handler, fields);
  if (!view.isOpen()) return;
  // No answer at all: the code is not counted, and the user is told which one to scan again
  // (several may be out at once).
  if (!res.ok && (res.kind === 'transport' || res.kind === 'timeout')) {
    sound.play('error.wav');
    void dialogs.alert(texts.notSent(code), texts.ok);
    return;
  }
  if (!res.ok || !res.value.hasPipe) {
    void dialogs.alert(texts.noSeparator, texts.ok);
    return;
  }
  if (res.value.done) {
    view.toast(texts.queued, 2000);
    sound.play(station.okSound);
    view.tally((t) => tallyOnline(t, code));
    showProduct(res.value.field(3));
    view.rescanAfter(source);
  } else {
    sound.play('error.wav');
    void dialogs.alert(res.value.message, texts.ok);
  }
}
