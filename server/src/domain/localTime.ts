/**
 * Moments as the deployment's people read them: the wall clock of one IANA time zone (the
 * `TIME_ZONE` setting), whatever zone the service's machine runs in. Pure: the zone is an argument.
 */

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Building a formatter costs far more than using one; a deployment has one zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

const wallClockFields = [
  'year',
  'month',
  'day',
  'hour',
  'minute',
  'second',
] as const satisfies readonly (keyof WallClock)[];

/** The wall clock in `zone` at the moment `ms`. */
export function wallClock(ms: number, zone: string): WallClock {
  // Asking the formatter costs microseconds, which a page of twenty times feels; within a UTC day
  // whose offset holds, the wall clock is UTC shifted by that offset.
  const offset = dayOffset(ms, zone);
  if (offset === null) return formattedClock(ms, zone);
  const t = new Date(Math.floor(ms / 1000) * 1000 + offset);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
  };
}

const dayMs = 86_400_000;
const dayOffsets = new Map<string, Map<number, number | null>>();

/**
 * The zone's offset over the whole UTC day of `ms`, or null on a day it changes (a
 * daylight-saving switch; no zone switches and back within one day). Kept per zone and day.
 */
function dayOffset(ms: number, zone: string): number | null {
  let days = dayOffsets.get(zone);
  if (!days) {
    days = new Map();
    dayOffsets.set(zone, days);
  }
  const dayNo = Math.floor(ms / dayMs);
  let offset = days.get(dayNo);
  if (offset === undefined) {
    const start = dayNo * dayMs;
    const first = formattedOffset(start, zone);
    offset = first === formattedOffset(start + dayMs - 1000, zone) ? first : null;
    // Years of days a zone: a bound so an odd caller cannot grow it without end.
    if (days.size >= 100_000) days.clear();
    days.set(dayNo, offset);
  }
  return offset;
}

function formattedOffset(ms: number, zone: string): number {
  const w = formattedClock(ms, zone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - ms;
}

function formattedClock(ms: number, zone: string): WallClock {
  const out: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterOf(zone).formatToParts(ms)) {
    const field = wallClockFields.find((f) => f === part.type);
    if (field) out[field] = Number(part.value);
  }
  return out;
}

/** How far the wall clock of `zone` is ahead of UTC at `ms`, in ms. */
export function zoneOffsetMs(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The moment the wall clock of `zone` shows the given day's midnight (months from 1; days roll over). */
export function midnightIn(year: number, month: number, day: number, zone: string): number {
  const guess = Date.UTC(year, month - 1, day);
  // Two steps settle a day whose offset differs from the guess's (a daylight-saving change).
  const first = guess - zoneOffsetMs(guess, zone);
  return guess - zoneOffsetMs(first, zone);
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** yyyy-mm-dd in `zone`. */
export function dateIn(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)}`;
}

/** yyyy-mm-dd hh:mm in `zone`. */
export function minuteIn(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}`;
}

/** yyyy-mm-dd hh:mm:ss in `zone`. */
export function secondIn(ms: number, zone: string): string {
  const w = wallClock(ms, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}
