import { uploadLine, type UploadLineFields } from '@trace/protocol';

/**
 * The texts a shipping station makes from the clock and from queued rows: the ship number, the
 * queueing time, the upload file's name and its lines. All use the device's local time.
 */

/** "SH"/"KS", year, two-digit month and day, then hour, minute, second without leading zeros. */
export function shipNumber(prefix: string, at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    prefix +
    String(at.getFullYear()) +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    String(at.getHours()) +
    String(at.getMinutes()) +
    String(at.getSeconds())
  );
}

/** The queueing time of an offline row: "2016-3-5 9:5", no leading zeros, no seconds. */
export function shipDate(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}`;
}

/** The upload file's name: prefix, weekday (0 Sunday), hour, minute, second, ".txt". */
export function uploadFileName(prefix: string, at: Date): string {
  return `${prefix}${at.getDay()}${at.getHours()}${at.getMinutes()}${at.getSeconds()}.txt`;
}

/** One queued row as the service's upload reader expects it. */
export type QueuedRow = UploadLineFields;

/** The whole upload file: one line per row in queue order, every line ending in CRLF, no header. */
export function uploadText(rows: readonly QueuedRow[]): string {
  return rows.map(uploadLine).join('');
}
