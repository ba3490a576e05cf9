/**
 * The full shipping station: a shipment document, three capture roads, online submission one
 * code per request, and the offline queue with its batch upload. Headquarters' two stations and
 * the inspection unit's station are this one screen with the few differences of `ShipStationVariant`.
 */
import { html } from 'lit-html';
import { paths, wholeTextDone, type HandlerPath } from '@trace/protocol';
import type { Database, MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext, type ScreenMount } from '../../shell/screen';
import { BarcodeCapture, normaliseCode, type CodeSource } from '../capture';
import { refreshLookupTables, createLookupTables } from '../lookupTables';
import { OfflineQueue } from '../offlineQueue';
import { shipDate, shipNumber, uploadFileName, uploadText, type QueuedRow } from '../shipFormats';
import { emptyTally, tallyOfflineAdd, tallyOfflineRemove, tallyOnline, type Tally } from '../tally';
import { shipStations } from './variants';
import './station.css';

export interface ShipStationVariant {
  screenId: string;
  /** The window the station runs in; pickers call back into it. */
  windowName: string;
  title: string;
  handler: HandlerPath;
  /** Ship number prefix. */
  shipPrefix: 'SH' | 'KS';
  /** Upload file name prefix. */
  filePrefix: 'S' | 'KS';
  /** Role folder of the station's own pickers (order, store, local product). */
  folder: 'admin/' | 'checker/';
  customerPicker: { online: string; local: string };
  /** The online product picker; null where the product row is hidden. */
  productPickerOnline: string | null;
  /** The Enter key submits in manual input mode. */
  enterRoad: boolean;
}

export const texts = {
  shipNo: '出货单号:',
  poNo: '订单号:',
  poPlaceholder: '*请选择订单',
  stNo: '库别:',
  stPlaceholder: '*请选择 库别',
  product: '产品:',
  productPlaceholder: '*请输入或选择产品',
  customer: '客户:',
  customerPlaceholder: '*请输入或选择客户',
  barcode: '条码:',
  offline: '脱机扫描',
  upload: '上传',
  scan: '开始扫描',
  continuous: '连续扫描',
  manual: '手工输入',
  counter: '扫描件数:',
  deleteMode: '删除操作',
  list: '扫描内容:',
  again: '重新扫描',
  back: '返回',
  needCustomer: '请输入客户编号!',
  submitting: '提交中，请勿继续扫描',
  recorded: '扫描记录成功,条码：',
  noSeparator: '网络不通或网络故障',
  networkError: '网络错误',
  codeLine: '条码：',
  dbOpenFailed: '数据库打开失败！',
  duplicate: '条码数据重复!',
  queued: '扫描记录成功!',
  insertFailed: '数据插入失败!',
  notQueued: '条码数据不存在!',
  deleteFailed: '数据删除失败或条码不存在!',
  uploadStart: '开始处理数据!请不要退出或使用其他软件，一直等到处理完成',
  fileFailed: '创建文件失败',
  readFailed: '处理失败!',
  noData: '无数据!',
  uploaderFailed: '创建失败1501',
  progress: '文件上传进度：',
  uploaded: '文件上传完成!后台正在处理，稍后在查看处理结果..',
  uploadFailed: '上传失败，稍后请重试!',
  ok: 'OK',
  confirm: '确定',
} as const;

const SHIP_TIMEOUT_MS = 20_000;
const LOOKUP_TIMEOUT_MS = 10_000;
const BACK_KEY = 0;

/** The mount of shipping station `screenId`. */
export function shipStationScreen(screenId: string): ScreenMount {
  const variant = Object.values(shipStations).find((v) => v.screenId === screenId);
  if (!variant) throw new Error(`no shipping station ${screenId}`);
  return (ctx) => mountShipStation(ctx, variant);
}

export function mountShipStation(ctx: ScreenContext, v: ShipStationVariant): MountedScreen {
  const { platform, settings, service, nav, config } = ctx;
  const { dialogs, sound } = platform;
  const online = settings.read('gdatanet') === 'Y';
  const productShown = v.productPickerOnline !== null;

  const stop = (e: Event): void => e.preventDefault();
  mountTemplate(
    ctx,
    html`<form class="ship" @submit=${stop}>
      <div class="ship-row">
        <label for="ship_no">${texts.shipNo}</label>
        <input id="ship_no" type="text" autocomplete="off" />
      </div>
      <div class="ship-row" hidden>
        <label for="po_no">${texts.poNo}</label>
        <input id="po_no" type="text" placeholder=${texts.poPlaceholder} autocomplete="off" />
        <button type="button" id="selectpo" @click=${() => void selectpo()}>...</button>
      </div>
      <div class="ship-row" hidden>
        <label for="st_no">${texts.stNo}</label>
        <input id="st_no" type="text" placeholder=${texts.stPlaceholder} autocomplete="off" />
        <button type="button" id="selectstore" @click=${() => void selectstore()}>...</button>
      </div>
      <div class="ship-row" ?hidden=${!productShown}>
        <label for="p_no">${texts.product}</label>
        <input
          id="p_no"
          type="text"
          placeholder=${texts.productPlaceholder}
          autocomplete="off"
          @input=${() => void TqOnInputName(1)}
        />
        <button type="button" id="selectprod" @click=${() => void selectprod()}>...</button>
      </div>
      <div class="ship-name" id="shippname" ?hidden=${!productShown}></div>
      <div class="ship-row">
        <label for="shipcu_no">${texts.customer}</label>
        <input
          id="shipcu_no"
          type="text"
          placeholder=${texts.customerPlaceholder}
          autocomplete="off"
          @input=${() => void TqOnInputName(2)}
        />
        <button type="button" id="selectcust" @click=${() => void selectcust()}>...</button>
      </div>
      <div class="ship-name" id="shipcu_name"></div>
      <div class="ship-row">
        <label for="barcode">${texts.barcode}</label>
        <input id="barcode" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" />
      </div>
      <div class="ship-row">
        <label><input id="tuojiyn" type="checkbox" @change=${() => mychecked()} />${texts.offline}</label>
        <button type="button" id="lupdata" @click=${() => void lupdata()}>${texts.upload}</button>
      </div>
      <div class="ship-row">
        <button type="button" id="newscan" @click=${() => newscan()}>${texts.scan}</button>
        <label><input id="resacn" type="checkbox" checked />${texts.continuous}</label>
        <button type="button" id="mainput" @click=${() => void capture.mainput()}>${texts.manual}</button>
      </div>
      <div class="ship-row">
        <label for="sqty">${texts.counter}</label>
        <input id="sqty" type="text" readonly value="0" />
        <label><input id="delyn" type="checkbox" />${texts.deleteMode}</label>
      </div>
      <div class="ship-list">
        <label for="codelist">${texts.list}</label>
        <textarea id="codelist" readonly rows="8"></textarea>
      </div>
      <div class="ship-actions">
        <button type="button" id="again" @click=${() => void platform.windows.reload(ctx.host.windowName)}>
          ${texts.again}
        </button>
        <button type="button" id="goback" @click=${() => void nav.close()}>${texts.back}</button>
      </div>
    </form>`,
  );

  const input = (id: string): HTMLInputElement => byId(ctx, id, HTMLInputElement);
  const ship_no = input('ship_no');
  const po_no = input('po_no');
  const st_no = input('st_no');
  const p_no = input('p_no');
  const shipcu_no = input('shipcu_no');
  const barcode = input('barcode');
  const tuojiyn = input('tuojiyn');
  const resacn = input('resacn');
  const delyn = input('delyn');
  const sqty = input('sqty');
  const shippname = byId(ctx, 'shippname', HTMLElement);
  const shipcu_name = byId(ctx, 'shipcu_name', HTMLElement);
  const codelist = byId(ctx, 'codelist', HTMLTextAreaElement);

  let alive = true;
  /** Busy flag: 1 while an online request is out. */
  let hoid: 0 | 1 = 0;
  let uploading = false;
  /** Queue work still running; the database handle is closed only after it. */
  const running = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => undefined);
    return work;
  };
  const latest = { 1: 0, 2: 0 };

  const capture = new BarcodeCapture({
    field: barcode,
    settings,
    scanner: platform.scanner,
    alert: (text) => dialogs.alert(text, texts.ok),
    submit: (code) => void snnoinsert(code),
    camera: 'byPlatform',
    hardware: 'shipping',
    enter: v.enterRoad ? 'manual' : 'none',
    normalisation: 'eqThenQ',
    afterManual: 'clear',
  });

  // The database opens in the background so the screen is usable at once; online scanning never
  // waits for it.
  const dbReady: Promise<Database | null> = OfflineQueue.openDatabase(platform.db).then(
    (db) => db,
    () => {
      if (alive) void dialogs.alert(texts.dbOpenFailed, texts.ok);
      return null;
    },
  );
  const queueReady: Promise<OfflineQueue | null> = dbReady.then((db) => (db ? OfflineQueue.on(db) : null));
  void dbReady.then(async (db) => {
    if (!db) return;
    try {
      await createLookupTables(db);
      await refreshLookupTables(db, service);
    } catch (e) {
      // Stale lookup tables are still better than none; the next opening tries again.
      console.warn('lookup tables not refreshed', e);
    }
  });

  const clearAndFocus = (): void => {
    barcode.value = '';
    barcode.focus();
  };
  const tally = (next: (t: Tally) => Tally): void => {
    const t = next({ list: codelist.value, count: sqty.value });
    codelist.value = t.list;
    sqty.value = t.count;
  };
  const toast = (message: string, durationMs?: number, busy = false): void =>
    dialogs.toast({ message, position: 'middle', busy, ...(durationMs === undefined ? {} : { durationMs }) });
  const newscan = (): void => {
    capture.newscan().catch((e: unknown) => console.error('camera scan failed', e));
  };
  const rescanAfter = (source: CodeSource): void => {
    if (alive && source === 0 && resacn.checked) newscan();
  };

  function getNowFormatDate(): void {
    ship_no.value = shipNumber(v.shipPrefix, new Date());
  }

  function mychecked(): void {
    settings.write('gtuoji', tuojiyn.checked ? 'Y' : 'N');
  }

  async function snnoinsert(raw: string): Promise<void> {
    capture.resetInputCount();
    const code = normaliseCode(raw, 'eqThenQ');
    // The source and the document are taken now: the reply is handled with what this code carried.
    const source = capture.gintflag;
    if (shipcu_no.value === '') {
      barcode.value = '';
      void dialogs.alert(texts.needCustomer, texts.ok);
      return;
    }
    const doc = {
      cu_no: shipcu_no.value,
      p_no: p_no.value,
      st_no: st_no.value,
      ship_no: ship_no.value,
      po_no: po_no.value,
    };
    if (tuojiyn.checked) {
      settings.write('gtuoji', 'Y');
      if (delyn.checked) await track(offlineRemove(code));
      else
        await track(offlineAdd({ snno: code, ...doc, lot_no: '', ship_date: shipDate(new Date()) }, source));
      return;
    }
    if (hoid === 1) return;
    hoid = 1;
    toast(texts.submitting);
    const res = await service.getPipe(
      v.handler,
      [
        ['cu_no', settings.read('gcu_no')],
        ['snno', code],
        ['shipcu_no', doc.cu_no],
        ['ship_no', doc.ship_no],
        ['po_no', doc.po_no],
        ['p_no', doc.p_no],
        ['st_no', doc.st_no],
        ['lot_no', ''],
        ['delyn', delyn.checked ? 'Y' : 'N'],
        ['kdno', ''],
        ['kdname', ''],
        ['xtunitcode', settings.read('gxtunitcode')],
        ['mycu_no', settings.read('gadmin')],
      ],
      { timeoutMs: SHIP_TIMEOUT_MS },
    );
    hoid = 0;
    if (!alive) return;
    dialogs.closeToast();
    if (!res.ok && (res.kind === 'transport' || res.kind === 'timeout')) {
      void dialogs.alert(texts.networkError, texts.ok);
      clearAndFocus();
      return;
    }
    // An error page without "|" is no pipe reply either.
    if (!res.ok || !res.value.hasPipe) {
      void dialogs.alert(texts.noSeparator, texts.ok);
      return;
    }
    if (res.value.done) {
      clearAndFocus();
      toast(texts.recorded + code, 2000);
      sound.play('OK.wav');
      tally((t) => tallyOnline(t, code));
      rescanAfter(source);
    } else {
      sound.play('error.wav');
      void dialogs.alert(`${res.value.message}\n${texts.codeLine}${code}`, texts.ok);
      clearAndFocus();
    }
  }

  const duplicate = (): void => {
    clearAndFocus();
    sound.play('error.wav');
    toast(texts.duplicate, 2000);
  };

  async function offlineAdd(row: QueuedRow, source: CodeSource): Promise<void> {
    const queue = await queueReady;
    if (!queue) return;
    let queued: boolean;
    try {
      if (await queue.has(row.snno)) return duplicate();
    } catch {
      return;
    }
    try {
      queued = await queue.add(row);
    } catch {
      clearAndFocus();
      sound.play('error.wav');
      toast(texts.insertFailed, 2000);
      return;
    }
    // Another scan of the same code got in between the check and the insert.
    if (!queued) return duplicate();
    tally((t) => tallyOfflineAdd(t, row.snno));
    toast(texts.queued, 2000);
    clearAndFocus();
    sound.play('OK.wav');
    rescanAfter(source);
  }

  async function offlineRemove(code: string): Promise<void> {
    const queue = await queueReady;
    if (!queue) return;
    try {
      if (!(await queue.has(code))) {
        sound.play('error.wav');
        void dialogs.alert(texts.notQueued, texts.confirm);
        return;
      }
    } catch {
      return;
    }
    let removed: number;
    try {
      removed = await queue.remove(code);
    } catch {
      removed = 0;
    }
    if (removed === 0) {
      clearAndFocus();
      sound.play('error.wav');
      toast(texts.deleteFailed, 2000);
      return;
    }
    tally((t) => tallyOfflineRemove(t, code));
    clearAndFocus();
    toast(texts.queued, 2000);
    sound.play('OK.wav');
  }

  async function lupdata(): Promise<void> {
    // A second tap would send the same rows twice while the first upload is still out.
    if (uploading) return;
    uploading = true;
    try {
      await track(upload());
    } finally {
      uploading = false;
    }
  }

  async function upload(): Promise<void> {
    toast(texts.uploadStart);
    const name = uploadFileName(v.filePrefix, new Date());
    let writer;
    try {
      writer = await platform.files.create(name);
    } catch {
      dialogs.closeToast();
      void dialogs.alert(texts.fileFailed, texts.ok);
      return;
    }
    const queue = await queueReady;
    let rows;
    try {
      if (!queue) throw new Error('no local database');
      rows = await queue.all();
    } catch {
      dialogs.closeToast();
      void dialogs.alert(texts.readFailed, texts.confirm);
      await writer.close().catch(() => undefined);
      return;
    }
    if (rows.length === 0) {
      dialogs.closeToast();
      void dialogs.alert(texts.noData, texts.confirm);
      await writer.close().catch(() => undefined);
      return;
    }
    let body: Blob | null;
    try {
      await writer.write(uploadText(rows));
      await writer.close();
      body = await platform.files.read(name);
    } catch {
      dialogs.closeToast();
      void dialogs.alert(texts.fileFailed, texts.ok);
      return;
    }
    if (!body) {
      dialogs.closeToast();
      void dialogs.alert(texts.uploaderFailed, texts.ok);
      return;
    }
    const res = await service.upload(
      paths.upload,
      { field: 'inputName1', fileName: name, body },
      [
        ['cu_no', config.offlineUploadAccount],
        ['filename', name],
        ['xtunitcode', settings.read('gxtunitcode')],
      ],
      (percent) => {
        if (!alive) return;
        dialogs.closeToast();
        toast(`${texts.progress}${Math.round(percent)}%`, 300, true);
      },
    );
    if (alive) dialogs.closeToast();
    if (!res.ok) {
      if (alive) toast(texts.uploadFailed, 300, true);
      return;
    }
    if (!wholeTextDone(res.value)) return;
    // The rows go whether or not the screen is still open: the service has them.
    const removing = queue?.removeUploaded(rows.map((r) => r._id)).catch(() => undefined);
    if (alive) {
      codelist.value = emptyTally.list;
      sqty.value = emptyTally.count;
      void dialogs.alert(texts.uploaded, texts.confirm);
    }
    await removing;
  }

  async function TqOnInputName(which: 1 | 2): Promise<void> {
    const seq = ++latest[which];
    const line = which === 1 ? shippname : shipcu_name;
    const text = which === 1 ? p_no.value : shipcu_no.value;
    line.textContent = '';
    const show = (name: string): void => {
      if (alive && seq === latest[which]) line.textContent = name;
    };
    if (which === 2 && online) {
      if (text.length < 2) return;
      const res = await service.getText(paths.customerQuery, [['cu_no', text]], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
      });
      if (res.ok) show(res.value);
      return;
    }
    const db = await dbReady;
    if (!db) return;
    const sql =
      which === 1
        ? 'select pname as name from inv_part where p_no = ?'
        : 'select cu_name as name from customer where cu_no = ?';
    try {
      const rows = await db.query(sql, [text]);
      const name = rows[0]?.['name'];
      if (name !== undefined) show(name === null ? '' : String(name));
    } catch {
      // No table yet: the line stays empty.
    }
  }

  async function pick(screenId: string): Promise<void> {
    const window = screenId.slice(screenId.indexOf('/') + 1);
    await nav.openForResult(window, screenId);
  }

  async function selectcust(): Promise<void> {
    await pick(online ? v.customerPicker.online : v.customerPicker.local);
  }

  async function selectprod(): Promise<void> {
    if (v.productPickerOnline === null) return;
    await pick(online ? v.productPickerOnline : `${v.folder}xt_selectprod`);
  }

  async function selectstore(): Promise<void> {
    await pick(online ? `${v.folder}xt_selectstorenet` : `${v.folder}xt_selectstore`);
  }

  async function selectpo(): Promise<void> {
    settings.write('gpo_no', '');
    capture.resetInputCount();
    await pick(`${v.folder}xt_selectpo`);
  }

  function reactformcust(): void {
    shipcu_no.value = settings.read('gshipcu_no');
    shipcu_name.textContent = settings.read('gshipcu_name');
    capture.resetInputCount();
    clearAndFocus();
  }

  function reactform(): void {
    p_no.value = settings.read('gp_no');
    shippname.textContent = settings.read('gpname');
    capture.resetInputCount();
    clearAndFocus();
  }

  function reactformstore(): void {
    st_no.value = settings.read('gst_no');
  }

  function reactformPO(): void {
    shipcu_no.value = settings.read('gshipcu_no');
    shipcu_name.textContent = settings.read('gshipcu_name');
    po_no.value = settings.read('gpo_no');
    p_no.value = settings.read('gp_no');
    shippname.textContent = settings.read('gpname');
    capture.resetInputCount();
    barcode.focus();
  }

  // Screen load, in the order the station has always done it. Errors nobody caught are shown, so a
  // failing device is noticed at the station instead of scans silently going nowhere.
  const view = ctx.host.root.ownerDocument.defaultView;
  const report = (what: Record<string, unknown>): void => {
    if (alive) void dialogs.alert(JSON.stringify(what), texts.ok);
  };
  const onError = (e: ErrorEvent): void => report({ message: e.message, source: e.filename, line: e.lineno });
  const onRejection = (e: PromiseRejectionEvent): void =>
    report({ message: e.reason instanceof Error ? e.reason.message : String(e.reason) });
  view?.addEventListener('error', onError);
  view?.addEventListener('unhandledrejection', onRejection);
  getNowFormatDate();
  tuojiyn.checked = settings.read('gtuoji') === 'Y';
  platform.windows.requestBackKey(ctx.host.windowName);
  if (v.enterRoad) platform.windows.requestEnterKey(ctx.host.windowName);
  sqty.value = '0';
  const detach = capture.attach();
  if (settings.read('gpo_no') !== '') reactformPO();

  return {
    chrome: { title: v.title, back: true },
    key(code: number): void {
      if (code === BACK_KEY) void nav.close();
      else capture.keyDown(code);
    },
    dispose(): void {
      alive = false;
      detach();
      view?.removeEventListener('error', onError);
      view?.removeEventListener('unhandledrejection', onRejection);
      dialogs.closeToast();
      // Work still running (an upload's clean-up) finishes first.
      void Promise.allSettled([...running])
        .then(() => dbReady)
        .then((db) => db?.close())
        .catch(() => undefined);
    },
    ...operations({
      snnoinsert: (code) => snnoinsert(code ?? ''),
      newscan,
      mainput: () => capture.mainput(),
      mychecked,
      lupdata,
      getNowFormatDate,
      TqOnInputName: (which) => TqOnInputName(which === '1' ? 1 : 2),
      selectcust,
      selectprod,
      selectstore,
      selectpo,
      reactformcust,
      reactform,
      reactformstore,
      reactformPO,
    }),
  };
}
