/**
 * The dealer's shipping station: a note and the receiving customer (one of the dealer's stores),
 * then codes sent as they come. There is no ship number, no offline road and no delete mode; the
 * service's answer names the product, shown under the codes.
 */
import { dealerShipFields } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { normaliseCode } from '../capture';
import { stationOf, type DealerShipStationKind } from './kinds';
import { sendDealerCode } from './onlineSubmit';
import { barcodeRows, codeListRow, scanView } from './scanView';
import { texts } from './texts';
import './station.css';

/** The mount of the dealer's station `screenId`. */
export function dealerShipScreen(screenId: string): ScreenMount {
  const station = stationOf(screenId, 'dealerShip');
  return (ctx) => mountDealerShipStation(ctx, station);
}

function mountDealerShipStation(ctx: ScreenContext, station: DealerShipStationKind): MountedScreen {
  const { platform, settings, nav } = ctx;
  let open = true;

  mountTemplate(
    ctx,
    html`<form class="ship" @submit=${(e: Event) => e.preventDefault()}>
      <div class="ship-row">
        <label for="remark">${texts.remark}</label>
        <input id="remark" type="text" autocomplete="off" />
      </div>
      <div class="ship-row">
        <label for="shipcu_no">${texts.customer}</label>
        <input id="shipcu_no" type="text" placeholder=${texts.dealerCustomerPlaceholder} autocomplete="off" />
        <button type="button" id="selectcust" @click=${() => void selectcust()}>...</button>
      </div>
      <div class="ship-name" id="shipcu_name"></div>
      ${barcodeRows({ newscan: () => view.newscan(), mainput: () => void view.capture.mainput() })}
      <div class="ship-row">
        <label for="prod">${texts.product}</label>
        <output id="prod" class="ship-value"></output>
      </div>
      <div class="ship-row">
        <label for="sqty">${texts.dealerCounter}</label>
        <input id="sqty" type="text" readonly value="0" />
      </div>
      ${codeListRow()}
      <div class="ship-actions">
        <button type="button" id="goback" @click=${() => void nav.close()}>${texts.back}</button>
      </div>
    </form>`,
  );
  const remark = byId(ctx, 'remark', HTMLInputElement);
  const shipcu_no = byId(ctx, 'shipcu_no', HTMLInputElement);
  const shipcu_name = byId(ctx, 'shipcu_name', HTMLElement);
  const prod = byId(ctx, 'prod', HTMLElement);
  const view = scanView(
    ctx,
    station,
    (code) => void snnoinsert(code),
    () => open,
  );
  const { capture, barcode } = view;

  async function snnoinsert(raw: string): Promise<void> {
    const code = normaliseCode(raw, station.capture.normalisation);
    // What this code carries is taken now: the answer may come after later codes were sent.
    const source = capture.source;
    await sendDealerCode(
      ctx,
      station,
      view,
      code,
      dealerShipFields({
        cu_no: settings.read('gcu_no'),
        snno: code,
        remark: remark.value,
        shipcu_no: shipcu_no.value,
      }),
      source,
      (product) => {
        prod.textContent = product;
      },
    );
  }

  async function selectcust(): Promise<void> {
    const picker = station.storePicker;
    await nav.openForResult(picker.slice(picker.indexOf('/') + 1), picker);
  }

  // The store picker calls `reactform`; a customer picker's `reactformcust` is taken the same way.
  function reactform(): void {
    shipcu_no.value = settings.read('gshipcu_no');
    shipcu_name.textContent = settings.read('gshipcu_name');
    capture.resetInputCount();
    barcode.focus();
  }

  platform.windows.requestEnterKey(ctx.host.windowName);
  const detach = capture.attach();

  return {
    chrome: { title: station.title, back: true },
    key: (code) => capture.keyDown(code),
    dispose() {
      open = false;
      detach();
    },
    ...operations({
      snnoinsert: (code) => snnoinsert(code ?? ''),
      newscan: () => view.newscan(),
      mainput: () => capture.mainput(),
      selectcust,
      reactform,
      reactformcust: reactform,
    }),
  };
}
