import { minuteIn } from './localTime';

/** Points codes and their one-time redemption, as pure rules over a loaded code. */

export const pointsMessages = {
  needCode: '请输入条码编号!',
  unknown: '积分码不存在或不属于本单位',
  notAllowed: '当前账号无权兑奖',
  lost: '兑奖未完成，请重试',
} as const;

/** What the redemption screen shows of one code. */
export interface PointsCodeView {
  code: string;
  product: string;
  points: number;
  /** The member's number and name, or the inspection unit's when no member holds it. */
  owner: string;
  redeemedAt: number | null;
}

/** "2026-12-24 09:05" on the wall clock of `zone`. */
const timeText = (ms: number, zone: string): string => minuteIn(ms, zone);

export function alreadyRedeemed(at: number, zone: string): string {
  return `该积分码已于${timeText(at, zone)}兑奖，不能重复兑奖`;
}

// Fields go into a "|"-separated reply; a "|" inside one would shift the rest.
const field = (text: string): string => text.replaceAll('|', '/');

/**
 * The pipe reply of a lookup or a redemption: "1|OK|product|points|owner|redeemed at" (the last
 * empty while the code is still open).
 */
export function codeReply(view: PointsCodeView, zone: string): string {
  return [
    '1',
    'OK',
    field(view.product),
    String(view.points),
    field(view.owner),
    view.redeemedAt === null ? '' : timeText(view.redeemedAt, zone),
  ].join('|');
}
