/**
 * The periods a report offers, and the days they cover, as days of the deployment's zone; pure,
 * so the edges are table-tested.
 */
import { dateIn, midnightIn, wallClock, zoneOffsetMs } from './localTime';

export const presetDays = [7, 30, 90] as const;
type PresetDays = (typeof presetDays)[number];
const defaultDays: PresetDays = 30;
/** A custom period longer than this draws bars too thin to read on a phone. */
export const maxCustomDays = 366;

const dayMs = 86_400_000;

export interface ChosenPeriod {
  /** The preset chosen, or null for a custom period. */
  days: PresetDays | null;
  /** First and last day shown, as yyyy-mm-dd in local time. */
  first: string;
  last: string;
  /** [from, to) in epoch ms: local midnight of the first day to local midnight after the last. */
  from: number;
  to: number;
  /** Days covered. */
  length: number;
}

export const periodMessages = {
  badDays: '统计天数只能是7、30或90天',
  badDate: '日期格式应为“年-月-日”',
  reversed: '开始日期不能晚于结束日期',
  tooLong: `自定义期间最长${maxCustomDays}天`,
} as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** yyyy-mm-dd of a moment in `zone`. */
export const localDate = (ms: number, zone: string): string => dateIn(ms, zone);

/** Midnight in `zone` of a yyyy-mm-dd date, or null when it is no real date. */
function parseLocalDate(text: string, zone: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date rolls 2月30日 over into March; such a date was never real.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return midnightIn(y, mo, d, zone);
}

/** Midnight in `zone` `days` days after the day of `ms` (negative: before). */
function midnightAfter(ms: number, days: number, zone: string): number {
  const w = wallClock(ms, zone);
  return midnightIn(w.year, w.month, w.day + days, zone);
}

function daysBetween(from: number, to: number): number {
  return Math.round((to - from) / dayMs);
}

/**
 * The period asked for: `from` and `to` (both dates) make a custom one, else `days` picks a
 * preset ending today; nothing at all is the default. Refusals name what to fix.
 */
export function choosePeriod(
  ask: { days: string; from: string; to: string },
  now: number,
  zone: string,
): { ok: true; period: ChosenPeriod } | { ok: false; message: string } {
  if (ask.from !== '' || ask.to !== '') {
    const from = parseLocalDate(ask.from, zone);
    const lastDay = parseLocalDate(ask.to, zone);
    if (from === null || lastDay === null) return { ok: false, message: periodMessages.badDate };
    if (from > lastDay) return { ok: false, message: periodMessages.reversed };
    const to = midnightAfter(lastDay, 1, zone);
    const length = daysBetween(from, to);
    if (length > maxCustomDays) return { ok: false, message: periodMessages.tooLong };
    return {
      ok: true,
      period: { days: null, first: localDate(from, zone), last: localDate(lastDay, zone), from, to, length },
    };
  }
  let days: PresetDays = defaultDays;
  if (ask.days !== '') {
    const preset = presetDays.find((d) => String(d) === ask.days);
    if (preset === undefined) return { ok: false, message: periodMessages.badDays };
    days = preset;
  }
  const to = midnightAfter(now, 1, zone);
  const from = midnightAfter(now, 1 - days, zone);
  return {
    ok: true,
    period: { days, first: localDate(from, zone), last: localDate(to - 1, zone), from, to, length: days },
  };
}

/** The local day number (days since the epoch, local time) of a moment, as the queries count them. */
export function dayNumber(ms: number, dayOffsetMs: number): number {
  return Math.floor((ms + dayOffsetMs) / dayMs);
}

/** How far the wall clock of `zone` is ahead of UTC at a moment, in ms. */
export const localOffsetMs = (ms: number, zone: string): number => zoneOffsetMs(ms, zone);

/** Every day of the period in order, with its label (month-day) and day number. */
export function periodDays(period: ChosenPeriod, dayOffsetMs: number): { day: number; label: string }[] {
  const out: { day: number; label: string }[] = [];
  const firstDay = dayNumber(period.from, dayOffsetMs);
  for (let i = 0; i < period.length; i++) {
    // A day number is a count of local days, so its UTC midnight carries the local date.
    const d = new Date((firstDay + i) * dayMs);
    out.push({ day: firstDay + i, label: `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` });
  }
  return out;
}

/** Whole percent with one decimal, "—" when nothing was shipped to compare with. */
export function ratePercent(returned: number, shipped: number): string {
  if (shipped <= 0) return '—';
  return `${((returned / shipped) * 100).toFixed(1)}%`;
}
