// What the camera hands over for each barcode format: the text a keyboard-wedge scanner types for
// the same label (so one label is one serial whichever road it takes), and how many decoded frames
// must agree before the code is trusted.
import type { Detected } from './decoder';

/**
 * Formats whose only protection is a single check digit (EAN/UPC) or none at all (Code 39 without
 * its optional check character). One blurred frame can decode to another valid code; a serial the
 * service has never seen is registered on its first shipment, so such a misread would live on.
 * Code 128 (mod-103 check), QR and Data Matrix (Reed-Solomon) do not misread in practice.
 */
const WEAK_FORMATS: ReadonlySet<string> = new Set([
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_39',
  // Code 39 symbols the decoder reads as the pharmacy codes they also fit (one check digit each).
  'code_32',
  'pzn',
]);

/** Decoded frames that must read the same code before it is handed over. */
export function framesToAgree(format: string): 1 | 2 {
  return WEAK_FORMATS.has(format) ? 2 : 1;
}

const DIGITS = /^\d+$/;

/** The standard UPC-E to UPC-A expansion of the six middle digits. */
function expandUpcE(ns: string, d: string, check: string): string {
  const last = d.charAt(5);
  let body: string;
  if (last <= '2') body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') body = `${d.slice(0, 4)}00000${d.charAt(4)}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  return `${ns}${body}${check}`;
}

/**
 * The printed 8 digits (number system, six digits, check digit) of a UPC-E symbol given in its
 * expanded 12-digit UPC-A form, or null when that form has no UPC-E equivalent.
 */
function compressUpcA(upcA: string): string | null {
  const ns = upcA.charAt(0);
  const m = upcA.slice(1, 6);
  const p = upcA.slice(6, 11);
  const check = upcA.charAt(11);
  let six: string | null = null;
  if (/^\d\d[0-2]00$/.test(m) && p.startsWith('00')) six = `${m.slice(0, 2)}${p.slice(2)}${m.charAt(2)}`;
  else if (m.endsWith('00') && p.startsWith('000')) six = `${m.slice(0, 3)}${p.slice(3)}3`;
  else if (m.endsWith('0') && p.startsWith('0000')) six = `${m.slice(0, 4)}${p.charAt(4)}4`;
  else if (p.startsWith('0000') && p.charAt(4) >= '5') six = `${m}${p.charAt(4)}`;
  // Only a form that expands back to the very same digits is the label's.
  return six !== null && expandUpcE(ns, six, check) === upcA ? `${ns}${six}${check}` : null;
}

const CODE32_DIGITS = '0123456789BCDFGHJKLMNPQRSTUVWXYZ';

/**
 * The Code 39 text of a symbol the decoder gave as Italian pharmacy code ("A" and nine digits,
 * carried in Code 39 as six base-32 characters); null when the text is not of that form.
 */
function code32AsCode39(text: string): string | null {
  const m = /^A(\d{9})$/.exec(text);
  if (!m) return null;
  let n = Number(m[1]);
  let out = '';
  for (let i = 0; i < 6; i++) {
    out = (CODE32_DIGITS[n % 32] ?? '') + out;
    n = Math.floor(n / 32);
  }
  return n === 0 ? out : null;
}

/**
 * The code as a keyboard-wedge scanner types it with its factory settings:
 * - UPC-A: its 12 digits. Decoders give it as a 13-digit EAN-13 with a leading 0 (the same bars),
 *   and that EAN-13 is the UPC-A label.
 * - UPC-E: the 8 digits printed under the bars (number system, six digits, check digit), not the
 *   12- or 13-digit expansion some decoders give.
 * - Code 39 that happens to fit the Italian pharmacy code (Code 32): the Code 39 text on the label,
 *   which scanners type unless told to convert it; our serials are Code 39, not pharmacy codes.
 * - everything else as decoded.
 */
export function wedgeForm(d: Detected): Detected {
  const v = d.rawValue;
  if (d.format === 'code_32') {
    const text = code32AsCode39(v);
    return text === null ? d : { rawValue: text, format: 'code_39' };
  }
  if (!DIGITS.test(v)) return d;
  if ((d.format === 'ean_13' || d.format === 'upc_a') && v.length === 13 && v.startsWith('0')) {
    return { rawValue: v.slice(1), format: 'upc_a' };
  }
  if (d.format === 'upc_e' && (v.length === 12 || (v.length === 13 && v.startsWith('0')))) {
    const printed = compressUpcA(v.slice(-12));
    return printed === null ? d : { rawValue: printed, format: 'upc_e' };
  }
  return d;
}
