import { paths, type PipeReply } from '@trace/protocol';
import { html } from 'lit-html';
import type { MountedScreen } from '../../platform';
import { codeFromReply, scannerFor } from '../../scan/capture';
import { byId, mountTemplate, operations, type ScreenContext } from '../../shell/screen';
import '../../masterdata/masterdata.css';
import './members.css';

const redeemTexts = {
  scan: '扫描条码',
  needCode: '请输入条码编号!',
  network: '网络错误',
  open: '未兑奖',
  redeemed: '兑奖成功',
} as const;

/**
 * A scanned redemption number may be a whole link; the code is what follows its last "?", unless
 * that "?" is the very first character.
 */
export function codeOf(text: string): string {
  const at = text.lastIndexOf('?');
  return at > 0 ? text.slice(at + 1) : text;
}

/** What the screen shows of a code from the reply "1|OK|product|points|owner|redeemed at". */
export function resultLines(reply: PipeReply, justRedeemed: boolean): string {
  const when = reply.field(6);
  const state = justRedeemed
    ? `${redeemTexts.redeemed}（${when}）`
    : when === ''
      ? redeemTexts.open
      : `已于${when}兑奖`;
  return [
    `产品：${reply.field(3)}`,
    `积分：${reply.field(4)}`,
    `持有人：${reply.field(5)}`,
    `状态：${state}`,
  ].join('\n');
}

/**
 * Prize redemption: "查找" shows what a points code is worth and whether it was redeemed;
 * "确认兑奖" redeems it once. Both read the code the same way and refuse an empty one.
 */
export function mountRedemption(ctx: ScreenContext): MountedScreen {
  const { settings, service, platform, nav } = ctx;
  mountTemplate(
    ctx,
    html`<form class="md-form" @submit=${(e: Event) => e.preventDefault()}>
      <label><span>说明:</span><input id="remark" type="text" autocomplete="off" /></label>
      <label
        ><span>兑奖号:</span
        ><input
          id="barcode"
          type="text"
          autocomplete="off"
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') void find();
          }}
        /><button id="newscan" type="button" class="hy-scan" @click=${() => void newscan()}>
          ${redeemTexts.scan}
        </button></label
      >
      <div class="hy-buttons">
        <button id="find" class="md-submit" type="button" @click=${() => void find()}>查找</button>
        <button id="redeem" class="md-submit" type="button" @click=${() => void redeem()}>确认兑奖</button>
        <button id="back" class="md-submit" type="button" @click=${() => void nav.close()}>返回</button>
      </div>
      <div id="result" class="hy-result" aria-live="polite"></div>
    </form>`,
  );
  const remark = byId(ctx, 'remark', HTMLInputElement);
  const barcode = byId(ctx, 'barcode', HTMLInputElement);
  const result = byId(ctx, 'result', HTMLDivElement);
  let busy = false;

  /** The code to send, or null after telling the user it is missing. */
  const code = async (): Promise<string | null> => {
    if (barcode.value === '') {
      await platform.dialogs.alert(redeemTexts.needCode, 'OK');
      return null;
    }
    return codeOf(barcode.value);
  };

  const answer = async (reply: PipeReply, justRedeemed: boolean): Promise<void> => {
    // A reply of one field carries nothing to act on.
    if (!reply.hasPipe) return;
    if (reply.done) {
      result.textContent = resultLines(reply, justRedeemed);
      return;
    }
    result.textContent = reply.message;
    await platform.dialogs.alert(reply.message, 'OK');
  };

  const once = async (work: (snno: string) => Promise<void>): Promise<void> => {
    if (busy) return;
    const snno = await code();
    if (snno === null) return;
    busy = true;
    try {
      await work(snno);
    } finally {
      busy = false;
    }
  };

  const find = (): Promise<void> =>
    once(async (snno) => {
      const res = await service.getPipe(paths.pointsRedeem, [
        ['cu_no', settings.read('gcu_no')],
        ['snno', snno],
      ]);
      if (!res.ok) return platform.dialogs.alert(redeemTexts.network, 'OK');
      await answer(res.value, false);
    });

  /** The camera reads the code into the field and looks it up, as "查找" would. */
  let scanning = false;
  const newscan = async (): Promise<void> => {
    if (scanning) return;
    scanning = true;
    let scanned: string | null;
    try {
      const kind = scannerFor(settings.read('gsysos'));
      scanned = codeFromReply(kind, await platform.scanner[kind].scan());
    } finally {
      scanning = false;
    }
    if (scanned === null) return;
    barcode.value = scanned;
    await find();
  };

  const redeem = (): Promise<void> =>
    once(async (snno) => {
      const res = await service.postPipe(paths.pointsRedeem, [
        ['cu_no', settings.read('gcu_no')],
        ['snno', snno],
        ['remark', remark.value],
      ]);
      if (!res.ok) return platform.dialogs.alert(redeemTexts.network, 'OK');
      await answer(res.value, true);
    });

  return { chrome: { title: '兑奖管理', back: true }, ...operations({ find, redeem, newscan }) };
}
