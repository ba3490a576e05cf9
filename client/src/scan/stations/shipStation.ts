/**
 * The full shipping station: headquarters' two stations and the inspection unit's, one screen with
 * the differences of their rows in kinds.ts. It puts together the document, the online and offline
 * roads and the scan rows, and runs the screen load in the order the station has always had.
 */
import { html } from 'lit-html';
import type { Database, MountedScreen } from '../../platform';
import { DbError, STORAGE_UNAVAILABLE } from '../../platform/db';
import { mountTemplate, operations, byId, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { normaliseCode } from '../capture';
import { createLookupTables, OfflineQueue, openLocalDb } from '../localDb';
import { refreshLookupTables } from '../lookupTables';
import { shipDate } from '../shipFormats';
import { ShipDocument, documentRows } from './document';
import { stationOf, type ShipStationKind } from './kinds';
import { NameLookups } from './lookups';
import { OfflineBox } from './offlineBox';
import { ShipSubmission, shipFields } from './onlineSubmit';
import { barcodeRows, codeListRow, scanView } from './scanView';
import { texts } from './texts';
import './station.css';

const BACK_KEY = 0;

/** The mount of shipping station `screenId`. */
export function shipStationScreen(screenId: string): ScreenMount {
  const station = stationOf(screenId, 'ship');
  return (ctx) => mountShipStation(ctx, station);
}

function mountShipStation(ctx: ScreenContext, station: ShipStationKind): MountedScreen {
  const { platform, settings, service, nav } = ctx;
  const { dialogs } = platform;
  let open = true;
  const isOpen = (): boolean => open;

  const stop = (e: Event): void => e.preventDefault();
  mountTemplate(
    ctx,
    html`<form class="ship" @submit=${stop}>
      ${documentRows(station, {
        TqOnInputName: (which) => void doc.TqOnInputName(which),
        selectcust: () => void doc.selectcust(),
        selectprod: () => void doc.selectprod(),
        selectstore: () => void doc.selectstore(),
        selectpo: () => void doc.selectpo(),
      })}
      ${barcodeRows(
        { newscan: () => view.newscan(), mainput: () => void view.capture.mainput() },
        html`<div class="ship-row">
          <label><input id="tuojiyn" type="checkbox" @change=${() => mychecked()} />${texts.offline}</label>
          <button type="button" id="lupdata" @click=${() => void offline.lupdata()}>${texts.upload}</button>
        </div>`,
      )}
      <div class="ship-row">
        <label for="sqty">${texts.counter}</label>
        <input id="sqty" type="text" readonly value="0" />
        <span class="ship-queued"
          ><label for="queued">${texts.queuedCount}</label
          ><output id="queued" aria-live="polite">0</output></span
        >
        <label><input id="delyn" type="checkbox" />${texts.deleteMode}</label>
      </div>
      ${codeListRow()}
      <div class="ship-actions">
        <button type="button" id="again" @click=${() => void platform.windows.reload(ctx.host.windowName)}>
          ${texts.again}
        </button>
        <button type="button" id="goback" @click=${() => void nav.close()}>${texts.back}</button>
      </div>
    </form>`,
  );
  const tuojiyn = byId(ctx, 'tuojiyn', HTMLInputElement);
  const delyn = byId(ctx, 'delyn', HTMLInputElement);
  const sqty = byId(ctx, 'sqty', HTMLInputElement);

  const view = scanView(ctx, station, (code) => void snnoinsert(code), isOpen);
  const { capture, barcode } = view;

  // The database opens in the background so the screen is usable at once; online scanning never
  // waits for it.
  const db: Promise<Database | null> = openLocalDb(platform.db).then(
    (opened) => opened,
    (e: unknown) => {
      // When the browser gives no storage at all its reason says what to do; anything else is
      // the database's own failure.
      const storage = e instanceof DbError && e.code === STORAGE_UNAVAILABLE;
      if (open) void dialogs.alert(storage ? e.message : texts.dbOpenFailed, texts.ok);
      return null;
    },
  );
  const queue = db.then((opened) => (opened ? OfflineQueue.on(opened) : null));
  void db.then(async (opened) => {
    if (!opened) return;
    try {
      await createLookupTables(opened);
      await refreshLookupTables(opened, service);
    } catch (e) {
      // Stale lookup tables are still better than none; the next opening tries again.
      console.warn('lookup tables not refreshed', e);
    }
  });

  const lookups = new NameLookups({ service, db, online: settings.read('gdatanet') === 'Y', isOpen });
  const doc = new ShipDocument(ctx, station, capture, lookups, barcode);
  const online = new ShipSubmission(ctx, station, view);
  const offline = new OfflineBox(ctx, station, view, queue);

  function mychecked(): void {
    settings.write('gtuoji', tuojiyn.checked ? 'Y' : 'N');
  }

  async function snnoinsert(raw: string): Promise<void> {
    capture.resetInputCount();
    const code = normaliseCode(raw, station.capture.normalisation);
    // The source and the document are taken now: the reply is handled with what this code carried.
    const source = capture.source;
    const values = doc.values();
    if (values.cu_no === '') {
      barcode.value = '';
      void dialogs.alert(texts.needCustomer, texts.ok);
      return;
    }
    if (tuojiyn.checked) {
      settings.write('gtuoji', 'Y');
      if (delyn.checked) await offline.remove(code);
      else await offline.add({ snno: code, ...values, lot_no: '', ship_date: shipDate(new Date()) }, source);
      return;
    }
    await online.send(code, shipFields(ctx, code, values, delyn.checked), source);
  }

  // Screen load. Errors nobody caught are shown, so a failing device is noticed at the station
  // instead of scans silently going nowhere.
  const window = ctx.host.root.ownerDocument.defaultView;
  const report = (what: Record<string, unknown>): void => {
    if (!open) return;
    // The details are for whoever looks into it; the person at the station needs what to do.
    console.error('station error', what);
    void dialogs.alert(texts.unexpected, texts.ok);
  };
  const onError = (e: ErrorEvent): void => report({ message: e.message, source: e.filename, line: e.lineno });
  const onRejection = (e: PromiseRejectionEvent): void =>
    report({ message: e.reason instanceof Error ? e.reason.message : String(e.reason) });
  window?.addEventListener('error', onError);
  window?.addEventListener('unhandledrejection', onRejection);
  doc.getNowFormatDate();
  // Signed in without network, only the offline road can take codes.
  tuojiyn.checked = settings.read('gtuoji') === 'Y' || settings.read('goffline') === 'Y';
  void offline.showQueued();
  platform.windows.requestBackKey(ctx.host.windowName);
  if (station.capture.enter !== 'none') platform.windows.requestEnterKey(ctx.host.windowName);
  sqty.value = '0';
  const detach = capture.attach();
  if (settings.read('gpo_no') !== '') doc.reactformPO();

  // The results of an upload are looked at later: the station's header leads to its log.
  const uploadLog = `${station.folder}xt_uploglist`;
  const lookupdata = (): Promise<void> => nav.open('xt_uploglist', uploadLog);

  return {
    chrome: {
      title: station.title,
      back: true,
      buttons: nav.isBuilt(uploadLog) ? [{ label: texts.uploadLog, onPress: () => void lookupdata() }] : [],
    },
    key(code: number): void {
      if (code === BACK_KEY) void nav.close();
      else capture.keyDown(code);
    },
    dispose(): void {
      open = false;
      detach();
      window?.removeEventListener('error', onError);
      window?.removeEventListener('unhandledrejection', onRejection);
      dialogs.closeToast();
      // Work still running (an upload's clean-up) finishes first.
      void offline
        .idle()
        .then(() => db)
        .then((opened) => opened?.close())
        .catch(() => undefined);
    },
    ...operations({
      snnoinsert: (code) => snnoinsert(code ?? ''),
      newscan: () => view.newscan(),
      mainput: () => capture.mainput(),
      mychecked,
      lupdata: () => offline.lupdata(),
      lookupdata,
      getNowFormatDate: () => doc.getNowFormatDate(),
      TqOnInputName: (which) => doc.TqOnInputName(which === '1' ? 1 : 2),
      selectcust: () => doc.selectcust(),
      selectprod: () => doc.selectprod(),
      selectstore: () => doc.selectstore(),
      selectpo: () => doc.selectpo(),
      reactformcust: () => doc.reactformcust(),
      reactform: () => doc.reactform(),
      reactformstore: () => doc.reactformstore(),
      reactformPO: () => doc.reactformPO(),
    }),
  };
}
