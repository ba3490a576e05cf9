import { parseDigitalLink } from './digitalLink';
import { invisibleFormatChars } from './invisibleChars';

/*
 * What a scanner or a phone may send for one serial (or points code):
 * - the serial alone: "JF0002";
 * - a label address: "https://host/app/wl.aspx?c=JF0002" (the value percent-encoded as printed);
 * - what is left of it once a station has cut at "?": "c=JF0002";
 * - a GS1 Digital Link URI: "https://host/01/09506000134352/21/JF0002".
 * Every path reads it here, so a label reads the same at every station, in the trace query and
 * at redemption. Reading twice changes nothing.
 */

// eslint-disable-next-line no-control-regex -- a decoded value must not bring back what the field refused
const controlChars = /[\u0000-\u001f\u007f]/;

/** A percent-decoded value, or the text as it came when decoding fails or brings hidden characters. */
function decoded(text: string): string {
  try {
    const d = decodeURIComponent(text);
    return controlChars.test(d) || invisibleFormatChars.test(d) ? text : d;
  } catch {
    return text;
  }
}

/** The older rule, kept for what it always took: cut at the last "=" and then the last "?", unless first. */
function cutAtMarks(code: string): string {
  const cut = (text: string, mark: string): string => {
    const at = text.lastIndexOf(mark);
    return at > 0 ? text.slice(at + 1) : text;
  };
  return cut(cut(code, '='), '?');
}

export function readSerialCode(scanned: string): string {
  const code = scanned.trim();
  if (/^https?:\/\//i.test(code)) {
    const serial = parseDigitalLink(code)?.serial;
    if (serial !== undefined) return serial;
  }
  const cut = cutAtMarks(code);
  // What came after a mark was part of an address, where the label printed it percent-encoded.
  return cut === code ? code : decoded(cut);
}
