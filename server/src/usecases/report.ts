import { billStateLabels } from '../domain/billStates';
import {
  choosePeriod,
  localOffsetMs,
  periodDays,
  presetDays,
  ratePercent,
  type ChosenPeriod,
} from '../domain/reportPeriod';
import { movementKinds, roleLabels } from '../domain/trace';
import type { Db } from '../store/database';
import {
  billsByState,
  recentUploads,
  refusalReasons,
  uploadsPerDay,
  type BillStateCount,
  type RefusalReason,
  type UploadDayRow,
  type UploadRow,
} from '../store/reportRows';
import {
  eventsByKind,
  kindPerDay,
  returnsByProduct,
  shipmentsPerDay,
  stockByHolder,
  stockInWaiting,
  topReceivers,
  type AccountCount,
  type DayCount,
  type ProductReturnRow,
  type ReportPeriod,
  type ReportScope,
  type ShipmentDayRow,
  type WaitingDelivery,
} from '../store/reports';
import type { MovementKind } from '../store/schema';
import type { SessionAccount } from '../store/sessions';

export type { ChosenPeriod } from '../domain/reportPeriod';

export const reportTexts = {
  title: '报表与查询',
  none: '本期间没有记录',
  noneNow: '当前没有记录',
  badRole: '参数与当前登录的身份不符，请重新登录',
} as const;

/** The words the page writes for kinds, roles and states, and the periods it offers. */
export const reportWords = {
  roles: roleLabels,
  kinds: Object.fromEntries(Object.entries(movementKinds).map(([k, v]) => [k, v.label])) as Record<
    MovementKind,
    string
  >,
  billStates: billStateLabels,
  presetDays,
};

/** The kinds of event the page counts: every kind there is, each with its label. */
const reportedKinds = Object.keys(movementKinds) as MovementKind[];

/** A product's returns beside its shipments, with the rate as a number and as the page writes it. */
interface ProductReturnRate extends ProductReturnRow {
  rate: number;
  rateText: string;
}

/** Every figure the page shows, loaded by the aggregate queries. */
export interface ReportData {
  scope: ReportScope;
  who: string;
  period: ChosenPeriod;
  dayOffsetMs: number;
  /** Every day of the period with its label, in order. */
  days: { day: number; label: string }[];
  shipments: ShipmentDayRow[];
  receivers: AccountCount[];
  kinds: Map<MovementKind, number>;
  returns: DayCount[];
  returnsByProduct: ProductReturnRate[];
  stock: { rows: AccountCount[]; total: number };
  waiting: { rows: WaitingDelivery[]; total: number; deliveries: number };
  uploadDays: UploadDayRow[];
  uploads: UploadRow[];
  refusals: RefusalReason[];
  /** Empty for a dealer, whose page has no bills. */
  bills: BillStateCount[];
}

export async function loadReport(
  db: Db,
  scope: ReportScope,
  who: string,
  period: ChosenPeriod,
  timeZone: string,
): Promise<ReportData> {
  const dayOffsetMs = localOffsetMs(period.to, timeZone);
  const span: ReportPeriod = { from: period.from, to: period.to, dayOffsetMs };
  const [
    shipments,
    receivers,
    kinds,
    returns,
    byProduct,
    stock,
    waiting,
    uploadDays,
    uploads,
    refusals,
    bills,
  ] = await Promise.all([
    shipmentsPerDay(db, scope, span),
    topReceivers(db, scope, span),
    eventsByKind(db, scope, span, reportedKinds),
    kindPerDay(db, scope, span, 'return'),
    returnsByProduct(db, scope, span),
    stockByHolder(db, scope),
    stockInWaiting(db, scope),
    uploadsPerDay(db, scope, span),
    recentUploads(db, scope, span),
    refusalReasons(db, scope, span),
    billsByState(db, scope, span),
  ]);
  return {
    scope,
    who,
    period,
    dayOffsetMs,
    days: periodDays(period, dayOffsetMs),
    shipments,
    receivers,
    kinds,
    returns,
    returnsByProduct: byProduct.map((p) => ({
      ...p,
      rate: p.shipped > 0 ? Math.round((p.returned / p.shipped) * 1000) / 10 : 0,
      rateText: ratePercent(p.returned, p.shipped),
    })),
    stock,
    waiting,
    uploadDays,
    uploads,
    refusals,
    bills,
  };
}

/** What the page was asked for, as the query gave it. */
export interface ReportAsk {
  gadmin: string;
  xtcuNo: string;
  days: string;
  from: string;
  to: string;
}

/** Why a report is refused: the page words each. */
export type ReportRefusal = 'bad-role' | 'mismatch' | 'not-allowed';

export type ReportOutcome =
  | { ok: true; data: ReportData }
  | { ok: false; refused: ReportRefusal }
  /** The period could not be used: the page keeps its chooser. */
  | { ok: false; refused: 'period'; message: string };

/** Who the page is for: the session decides; the query must only agree with it. */
function scopeOf(who: SessionAccount, gadmin: string, xtcuNo: string): ReportScope | ReportRefusal {
  if (who.role === 'headquarters') {
    if (gadmin !== '1') return 'bad-role';
    if (xtcuNo !== '' && xtcuNo !== who.accountNo) return 'mismatch';
    return { kind: 'all' };
  }
  if (who.role === 'dealer') {
    if (gadmin !== '2') return 'bad-role';
    if (xtcuNo !== who.accountNo) return 'mismatch';
    return { kind: 'dealer', dealerId: who.accountId };
  }
  return 'not-allowed';
}

/** The report for the signed-in account, or why it is refused. */
export async function reportFor(
  db: Db,
  who: SessionAccount,
  ask: ReportAsk,
  now: number,
  timeZone: string,
): Promise<ReportOutcome> {
  const scope = scopeOf(who, ask.gadmin, ask.xtcuNo);
  if (typeof scope === 'string') return { ok: false, refused: scope };
  const chosen = choosePeriod(ask, now, timeZone);
  if (!chosen.ok) return { ok: false, refused: 'period', message: chosen.message };
  const heading =
    scope.kind === 'all'
      ? `${roleLabels.headquarters}：全部数据`
      : `${roleLabels.dealer} ${who.name === '' ? who.accountNo : who.name}：本单位及所属门店的数据`;
  return { ok: true, data: await loadReport(db, scope, heading, chosen.period, timeZone) };
}
