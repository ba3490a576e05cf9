import { uploadLineField, uploadLineFieldOrder } from '@trace/protocol';
import { invisibleFormatChars } from '../domain/invisibleChars';
import { wallClock, zoneOffsetMs } from '../domain/localTime';
import { readSerialCode } from '../domain/serialCode';

/** One line of an offline upload, its fields read in the stations' order (uploadLineFieldOrder). */
interface UploadLine {
  lineNo: number;
  snno: string;
  cuNo: string;
  pNo: string;
  shipDate: string;
  stNo: string;
  shipNo: string;
  poNo: string;
}

export type ParsedLine =
  { ok: true; line: UploadLine } | { ok: false; lineNo: number; snno: string; message: string };

export const fileMessages = {
  fieldCount: '行格式不正确（应为8个字段）',
  noSerial: '条码为空',
  noCustomer: '客户编号为空',
  tooLong: '字段过长',
  badChars: '含有不允许的字符',
} as const;

// The same rule as for a scanned code sent online; it also keeps the line key unambiguous.
// Invisible format characters are refused alike: they would make two serials that look the same.
const refusedChars = new RegExp(`[\u0000-\u001f\u007f]|${invisibleFormatChars.source}`);

const limits = { snno: 64, cuNo: 64, pNo: 64, shipDate: 32, stNo: 64, shipNo: 32, poNo: 64, lotNo: 64 };

// Where each field stands in a line, as the stations write it.
const at = uploadLineField;

/**
 * Splits the file into lines. Lines end in CRLF; a bare LF is taken too so a file edited by
 * hand still loads. Blank lines carry nothing and are skipped, but keep their numbers so the log
 * points at the right line.
 */
export function parseUploadFile(content: string): ParsedLine[] {
  return parseUploadLines(content.split('\n'));
}

/** Whether a line of the file carries nothing (and is skipped, keeping its number). */
export const isBlankLine = (raw: string): boolean => raw.trim() === '';

/**
 * Parses the file's lines from index `from` up to `to`, so a large file is read a chunk at a
 * time instead of in one long stretch that would keep every request waiting.
 */
export function parseUploadLines(lines: readonly string[], from = 0, to = lines.length): ParsedLine[] {
  const out: ParsedLine[] = [];
  // A plain loop with the checks written out: a file holds tens of thousands of lines.
  for (let i = from; i < to; i++) {
    const raw = lines[i] as string;
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (isBlankLine(text)) continue;
    const lineNo = i + 1;
    const f = text.split(',');
    if (f.length !== uploadLineFieldOrder.length) {
      out.push({
        ok: false,
        lineNo,
        snno: (f[0] ?? '').slice(0, limits.snno),
        message: fileMessages.fieldCount,
      });
      continue;
    }
    const snno = f[at.snno] as string;
    const cuNo = f[at.cu_no] as string;
    const pNo = f[at.p_no] as string;
    const shipDate = f[at.ship_date] as string;
    const stNo = f[at.st_no] as string;
    const shipNo = f[at.ship_no] as string;
    const poNo = f[at.po_no] as string;
    const lotNo = f[at.lot_no] as string;
    if (
      snno.length > limits.snno ||
      cuNo.length > limits.cuNo ||
      pNo.length > limits.pNo ||
      shipDate.length > limits.shipDate ||
      stNo.length > limits.stNo ||
      shipNo.length > limits.shipNo ||
      poNo.length > limits.poNo ||
      lotNo.length > limits.lotNo
    ) {
      out.push({ ok: false, lineNo, snno: snno.slice(0, limits.snno), message: fileMessages.tooLong });
    } else if (refusedChars.test(text)) {
      out.push({
        ok: false,
        lineNo,
        snno: snno.replace(new RegExp(refusedChars, 'g'), '?'),
        message: fileMessages.badChars,
      });
    } else if (snno === '') {
      out.push({ ok: false, lineNo, snno, message: fileMessages.noSerial });
    } else if (cuNo === '') {
      out.push({ ok: false, lineNo, snno, message: fileMessages.noCustomer });
    } else {
      out.push({
        ok: true,
        line: { lineNo, snno: readSerialCode(snno), cuNo, pNo, shipDate, stNo, shipNo, poNo },
      });
    }
  }
  return out;
}

/**
 * The client does not say which encoding it writes. UTF-8 is what the web client produces; an
 * older device may write GB18030, which is tried only when the bytes are not valid UTF-8.
 */
export function decodeUploadFile(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      text = new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  // PostgreSQL text cannot hold NUL, and no line of ours has one.
  return text.includes('\u0000') ? null : text;
}

// What a station writes (year-month-day hour:minute, no leading zeros); a leading zero or seconds
// from a file written by other means read the same.
const shipDateForm = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * The moment a queued line's `ship_date` names, read as the wall clock of `zone` (the stations
 * write their local time without a zone); null when it names no moment there: not of the form,
 * no such day or time of day, or a time the clocks skipped.
 */
export function shipDateMoment(text: string, zone: string): number | null {
  const m = shipDateForm.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m
    .slice(1)
    .map((v) => (v === undefined ? 0 : Number(v))) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Two steps settle a time near a change of the zone's offset, as midnightIn does.
  const first = asUtc - zoneOffsetMs(asUtc, zone);
  const moment = asUtc - zoneOffsetMs(first, zone);
  // 31 February rolls over into March, and a skipped hour into the next: neither is what was written.
  const w = wallClock(moment, zone);
  if (w.year !== year || w.month !== month || w.day !== day || w.hour !== hour || w.minute !== minute)
    return null;
  return moment;
}
