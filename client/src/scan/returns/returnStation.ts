/**
 * The return and stock-in stations: one serial (or one document number) at a time, in two steps
 * against the same handler. A query (`retype` "0") shows what the service knows; the confirm
 * button (`retype` "1") then sends whatever the field holds at that moment. There is no tally, no
 * offline road and no busy flag: every answer is handled as it arrives, as the kind of step that
 * sent it.
 */
import { html, nothing } from 'lit-html';
import {
  parsePendingDeliveries,
  paths,
  pendingDeliveryFields,
  type Fields,
  type PendingDelivery,
} from '@trace/protocol';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { BarcodeCapture, normaliseCode } from '../capture';
import { stationKinds, type ReturnStationKind } from '../stations/kinds';
import { keyboardOff, keyboardOnTap } from '../stations/scanView';
import { texts as stationTexts } from '../stations/texts';
import '../stations/station.css';
import './returns.css';
import { showRichText } from './richText';
import { deliveryTexts, returnViews } from './variants';

const texts = {
  ...stationTexts,
  scan: '扫描条码',
  reason: '退货原因:',
  total: '总数量:',
} as const;

const BACK_KEY = 0;

type Step = 'query' | 'confirm';

/** The mount of the return or stock-in station `screenId`. */
export function returnStationScreen(screenId: string): ScreenMount {
  const station = stationKinds[screenId];
  if (station?.kind !== 'return' && station?.kind !== 'stockIn')
    throw new Error(`no return station ${screenId}`);
  return (ctx) => mountReturnStation(ctx, station);
}

function mountReturnStation(ctx: ScreenContext, station: ReturnStationKind): MountedScreen {
  const { platform, settings, service, nav } = ctx;
  const { dialogs, sound } = platform;
  sound.prime();
  const v = returnViews[station.kind];
  const t = v.texts;
  const roads = station.capture;

  const stop = (e: Event): void => e.preventDefault();
  const manualButton = html`<button type="button" id="mainput" @click=${() => void capture.mainput()}>
    ${t.manual}
  </button>`;
  mountTemplate(
    ctx,
    html`<form class="ship re" @submit=${stop}>
      <div class="ship-row">
        <label for="barcode">${t.barcode}</label>
        <input
          id="barcode"
          type="text"
          placeholder=${t.placeholder || nothing}
          inputmode=${v.scansSerials ? 'none' : nothing}
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          @pointerdown=${v.scansSerials ? keyboardOnTap : nothing}
          @blur=${v.scansSerials ? keyboardOff : nothing}
        />
        ${v.scansSerials ? nothing : manualButton}
      </div>
      ${
        v.scansSerials
          ? html`<div class="ship-row">
              <button type="button" id="newscan" @click=${() => newscan()}>${texts.scan}</button>
              ${manualButton}
            </div>`
          : nothing
      }
      ${
        v.picksDeliveries
          ? html`<div class="ship-list re-waiting">
              <div class="re-waiting-head">
                <span id="waiting-label">${deliveryTexts.waiting}</span>
                <button type="button" id="waiting-reload" @click=${() => void loadWaiting()}>
                  ${deliveryTexts.reload}
                </button>
              </div>
              <ul id="waiting" aria-labelledby="waiting-label" aria-busy="true"></ul>
            </div>`
          : nothing
      }
      <div class="ship-list">
        <label for="codelist">${t.content}</label>
        <div id="codelist" class="re-content" role="status"></div>
      </div>
      ${
        v.totalLine
          ? html`<div class="ship-row">
              <label for="totalqty">${texts.total}</label>
              <output id="totalqty"></output>
            </div>`
          : nothing
      }
      ${
        v.scansSerials
          ? html`<div class="ship-row">
              <label for="remark">${texts.reason}</label>
              <input id="remark" type="text" autocomplete="off" />
            </div>`
          : nothing
      }
      <div class="ship-actions">
        <button type="button" id="confirm" class="re-confirm" @click=${() => void snnoinsert2()}>
          ${t.confirm}
        </button>
        <button type="button" id="goback" @click=${() => void nav.close()}>${texts.back}</button>
      </div>
    </form>`,
  );

  const barcode = byId(ctx, 'barcode', HTMLInputElement);
  const codelist = byId(ctx, 'codelist', HTMLElement);
  const remark = v.scansSerials ? byId(ctx, 'remark', HTMLInputElement) : null;
  const totalqty = v.totalLine ? byId(ctx, 'totalqty', HTMLOutputElement) : null;
  const waitingList = v.picksDeliveries ? byId(ctx, 'waiting', HTMLUListElement) : null;
  /** The deliveries last listed; null until a list arrived. */
  let waiting: PendingDelivery[] | null = null;
  /**
   * The delivery last picked from the list. Numbers are not unique, so while the field holds its
   * number both steps name this delivery; it stays picked after a confirmation, so a second tap
   * is told it is done instead of taking in another delivery of the same number.
   */
  let picked: PendingDelivery | null = null;

  let alive = true;
  /** The code of the last query or confirmation. */
  let gmysnno = '';

  const capture = new BarcodeCapture({
    field: barcode,
    settings,
    scanner: platform.scanner,
    alert: (text) => dialogs.alert(text, texts.ok),
    submit: (code) => void snnoinsert(code),
    // The code stays in the field after a query, ready to be confirmed: the manual button at most
    // gives the focus back.
    ...roads,
  });

  function showWaiting(): void {
    if (!waitingList) return;
    const items = (waiting ?? []).map((d) => {
      const li = document.createElement('li');
      const pick = document.createElement('button');
      pick.type = 'button';
      pick.className = 're-pick';
      pick.dataset['shipNo'] = d.ship_no;
      pick.dataset['delivery'] = d.delivery;
      pick.setAttribute('aria-pressed', String(picked?.delivery === d.delivery));
      const no = document.createElement('span');
      no.className = 're-pick-no';
      no.textContent = d.ship_no;
      const qty = document.createElement('span');
      qty.className = 're-pick-qty';
      qty.textContent = deliveryTexts.count(d.qty);
      const meta = document.createElement('span');
      meta.className = 're-pick-meta';
      meta.textContent = `${d.shipper} ${d.at}`.trim();
      pick.append(no, qty, meta);
      pick.addEventListener('click', () => void pickDelivery(d));
      li.append(pick);
      return li;
    });
    if (items.length === 0) {
      const li = document.createElement('li');
      li.className = 're-none';
      li.textContent = deliveryTexts.none;
      items.push(li);
    }
    waitingList.replaceChildren(...items);
  }

  /** Asks for the waiting deliveries again; a failure says so in the list, and the field still works. */
  function loadWaiting(): Promise<void> {
    if (!waitingList) return Promise.resolve();
    waitingList.setAttribute('aria-busy', 'true');
    return (async () => {
      const res = await service.getJson(
        paths.pendingDeliveries,
        pendingDeliveryFields(settings.read('gcu_no')),
        parsePendingDeliveries,
      );
      if (!alive) return;
      waitingList.setAttribute('aria-busy', 'false');
      if (!res.ok) {
        console.error('waiting deliveries not loaded', res.detail);
        const li = document.createElement('li');
        li.className = 're-none';
        li.textContent = deliveryTexts.failed + res.error;
        waitingList.replaceChildren(li);
        return;
      }
      waiting = res.value;
      showWaiting();
    })();
  }

  /** The picked delivery while the field still names it. */
  function pickedFor(shipNo: string): PendingDelivery | null {
    return picked !== null && picked.ship_no === shipNo ? picked : null;
  }

  /**
   * "总数量:" shows the count of the delivery found as last listed: the picked one, or the only one
   * listed under the number; nothing for one not listed.
   */
  function showTotal(shipNo: string): void {
    if (!totalqty) return;
    const chosen = pickedFor(shipNo);
    const listed = (waiting ?? []).filter((d) =>
      chosen ? d.delivery === chosen.delivery : d.ship_no === shipNo,
    );
    totalqty.value = listed.length === 1 && listed[0] ? String(listed[0].qty) : '';
  }

  async function pickDelivery(d: PendingDelivery): Promise<void> {
    picked = d;
    showWaiting();
    barcode.value = d.ship_no;
    await snnoinsert(d.ship_no);
  }

  const newscan = (): void => {
    if (!v.scansSerials) return;
    capture.newscan().catch((e: unknown) => console.error('camera scan failed', e));
  };

  const fields = (code: string, retype: '0' | '1'): Fields => {
    const out: Array<[string, string]> = [
      ['cu_no', settings.read('gcu_no')],
      ['snno', code],
    ];
    if (remark) out.push(['remark', remark.value]);
    out.push(['retype', retype]);
    const chosen = v.picksDeliveries ? pickedFor(code) : null;
    if (chosen) out.push(['delivery', chosen.delivery]);
    if (station.unitFields) {
      out.push(['mycu_no', settings.read('gadmin')], ['xtunitcode', settings.read('gxtunitcode')]);
    }
    return out;
  };

  async function send(step: Step, code: string): Promise<void> {
    const res = await service.postPipe(station.handler, fields(code, step === 'query' ? '0' : '1'));
    if (!alive) return;
    // No answer at all: said plainly, or a scan in a dead spot looks like a scan that did nothing.
    if (!res.ok && (res.kind === 'transport' || res.kind === 'timeout')) {
      void dialogs.alert(texts.noAnswer, texts.ok);
      return;
    }
    // An error page without "|" is an answer with a single field.
    if (!res.ok || !res.value.hasPipe) {
      void dialogs.alert(texts.noSeparator, texts.ok);
      return;
    }
    const reply = res.value;
    if (reply.field(2) === 'OK') {
      if (step === 'confirm') {
        sound.play(station.okSound);
        void dialogs.alert(t.confirmed, texts.ok);
        if (v.showContentOnConfirm) showRichText(codelist, reply.field(3));
        // What was taken in leaves the list; the total stays as the count just confirmed.
        if (v.picksDeliveries) void loadWaiting();
      } else {
        // At the foot: in the middle it lay over the answer just shown and the return reason.
        dialogs.toast({ message: t.found, durationMs: 2000, position: 'bottom' });
        showRichText(codelist, reply.field(3));
        if (v.totalLine) {
          // A delivery that arrived after the list was read is looked up afresh.
          if (!waiting?.some((d) => d.ship_no === code)) await loadWaiting();
          if (alive) showTotal(code);
        }
      }
      return;
    }
    if (totalqty) totalqty.value = '';
    sound.play('error.wav');
    void dialogs.alert(reply.message, texts.ok);
    // The service's refusal is plain words; it goes in as text.
    codelist.textContent = reply.message;
  }

  async function snnoinsert(raw: string): Promise<void> {
    capture.resetInputCount();
    const code = normaliseCode(raw, roads.normalisation);
    gmysnno = code;
    codelist.replaceChildren();
    const answered = send('query', code);
    // The code stands in the field, ready for the confirmation.
    barcode.value = code;
    await answered;
  }

  async function snnoinsert2(): Promise<void> {
    // Sent exactly as the field stands: the user may have edited the queried code, or emptied it.
    gmysnno = barcode.value;
    await send('confirm', gmysnno);
  }

  if (station.unitFields) platform.windows.requestBackKey(ctx.host.windowName);
  if (roads.enter !== 'none') platform.windows.requestEnterKey(ctx.host.windowName);
  const detach = capture.attach(v.focusAtLoad);
  void loadWaiting();

  return {
    chrome: { title: station.title, back: true },
    key(code: number): void {
      if (code === BACK_KEY) {
        if (station.unitFields) void nav.close();
      } else capture.keyDown(code);
    },
    dispose(): void {
      alive = false;
      detach();
    },
    ...operations({
      snnoinsert: (code) => snnoinsert(code ?? ''),
      snnoinsert2,
      newscan,
      mainput: () => capture.mainput(),
    }),
  };
}
