/*
 * Mounts a query screen with one barcode field. A code from the scanner or the keyboard reaches
 * snnoinsert through BarcodeCapture's submit, is normalised, gets a fresh cache breaker and opens
 * as a trace page in a frame below the form. A new scan closes that frame first, and the next code
 * opens it again. Mounting attaches the capture and two window listeners, and dispose must take
 * all of them off again.
 */
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import { BarcodeCapture, normaliseCode } from '../capture';
import { cacheBreaker, traceAddress } from './traceAddress';
import './trace.css';

const traceTexts = {
  title: '产品查询',
  query: '查询',
  barcode: '条码:',
  scan: '扫描',
  empty: '请输入条码编号!',
  ok: 'OK',
} as const;

/** The frame the trace page is shown in. */
export const traceFrame = 'mycontent';

/** `admin/admin_cxproduct`, opened from every role's home menu. */
export function mountProductQuery(ctx: ScreenContext): MountedScreen {
  const { platform, settings, service, host } = ctx;
  const windows = platform.windows;

  const stop = (e: Event): void => e.preventDefault();
  mountTemplate(
    ctx,
    html`<form class="cx" id="cxinput" @submit=${stop}>
        <div class="cx-row">
          <label for="barcode">${traceTexts.barcode}</label>
          <input id="barcode" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" />
          <button type="button" id="newscan" @click=${() => void newscan()}>${traceTexts.scan}</button>
        </div>
      </form>
      <div id="content"></div>`,
  );
  const barcode = byId(ctx, 'barcode', HTMLInputElement);
  // The page hangs below the whole input block, so the field stays in sight above the result.
  const inputBlock = byId(ctx, 'cxinput', HTMLFormElement);

  const capture = new BarcodeCapture({
    field: barcode,
    settings,
    scanner: platform.scanner,
    alert: (text) => platform.dialogs.alert(text, traceTexts.ok),
    submit: (code) => void snnoinsert(code),
    camera: 'byPlatform',
    hardware: 'none',
    enter: 'plain',
    normalisation: 'qOnly',
    afterManual: 'clear',
    emptyMessage: traceTexts.empty,
  });

  /** The cache breaker of the page shown last. */
  let lastItem: number | undefined;

  async function snnoinsert(raw: string): Promise<void> {
    // The operations table can call snnoinsert directly, without going through the capture, so the
    // code is normalised here with the same 'qOnly' rule.
    const code = normaliseCode(raw, 'qOnly');
    // lastItem outlives the single query so two addresses in a row differ even for the same code:
    // if 7 is drawn after 7 it becomes 8, and 1000 after 1000 becomes 1.
    lastItem = cacheBreaker(Math.random, lastItem);
    await windows.openFrame(
      host.windowName,
      traceFrame,
      { url: traceAddress(service, code, lastItem) },
      inputBlock,
    );
  }

  async function newscan(): Promise<void> {
    // The old result goes first, so it is not taken for the one being scanned.
    windows.closeFrame(host.windowName, traceFrame);
    await capture.newscan();
  }

  // Kept in a constant because removeEventListener takes a listener off only when given the same
  // function that was added.
  const relayout = (): void => windows.resizeFrames(host.windowName);
  const view = host.root.ownerDocument.defaultView;
  view?.addEventListener('resize', relayout);
  view?.addEventListener('orientationchange', relayout);
  windows.requestEnterKey(host.windowName);
  const detach = capture.attach();

  return {
    chrome: {
      title: traceTexts.title,
      back: true,
      buttons: [{ label: traceTexts.query, onPress: () => void capture.mainput() }],
    },
    key: (code) => capture.keyDown(code),
    // The window outlives this screen, so listeners left on it would go on calling resizeFrames
    // for a screen that has gone.
    dispose(): void {
      detach();
      view?.removeEventListener('resize', relayout);
      view?.removeEventListener('orientationchange', relayout);
    },
    ...operations({
      snnoinsert: (code) => snnoinsert(code ?? ''),
      newscan,
      mainput: () => capture.mainput(),
    }),
  };
}
