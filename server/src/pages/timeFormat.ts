import { dateIn, minuteIn, secondIn } from '../domain/localTime';

/**
 * The one place pages, replies and lists take their time format from. The zone is the
 * deployment's (`TIME_ZONE`), set once when the app is built; until then Asia/Shanghai, the
 * setting's default, so nothing shows the machine's UTC by accident.
 */
let zone = 'Asia/Shanghai';

export function useDisplayTimeZone(timeZone: string): void {
  zone = timeZone;
}

export function displayTimeZone(): string {
  return zone;
}

/** The date in the deployment's zone. */
export function formatDate(ms: number): string {
  return dateIn(ms, zone);
}

/** The time in the deployment's zone, to the minute. */
export function formatMinute(ms: number): string {
  return minuteIn(ms, zone);
}

/** The time in the deployment's zone, to the second. */
export function formatTime(ms: number): string {
  return secondIn(ms, zone);
}
