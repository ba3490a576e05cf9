import { cleanFreeText, invisibleFormatChars } from '../domain/invisibleChars';
import { InputError } from './replies';

// Single-line fields: no control characters (they break logs, pipe replies and PostgreSQL text),
// no unpaired surrogates (they cannot be stored as UTF-8).
const badChars =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const badCharsEverywhere = new RegExp(badChars.source, 'g');
const invisibleEverywhere = new RegExp(invisibleFormatChars.source, 'g');

/**
 * Fields whose text is free writing, not a value anyone tells apart from another: invisible
 * characters no script needs are dropped from them and bidirectional controls refused.
 */
const freeTextFields: ReadonlySet<string> = new Set(['remark', 'addr', 'address', 'ctitle', 'scode']);

/**
 * Secrets are compared, never shown, and one stored before these checks must still match: their
 * characters are the owner's business.
 */
const secretFields: ReadonlySet<string> = new Set(['password', 'passwd', 'opass', 'npass', 'vcode']);

// Worded as every other refused character is, so a station shows one message for them all.
const invisibleMessage = (label: string) => `“${label}”含有不允许的字符`;

/** Applies the free-text rule to a value; a bidirectional control is refused. */
function freeText(value: string, label: string): string {
  const kept = cleanFreeText(value);
  if (kept === null) throw new InputError(invisibleMessage(label));
  return kept;
}

/**
 * A name that came with the request but was not typed into a field (a file part's own name): it
 * is only shown again, so what could not be stored or shown is dropped rather than refused, and
 * the rest is cut to `max` without splitting a surrogate pair.
 */
export function cleanName(value: string, max: number): string {
  const kept = value.replace(badCharsEverywhere, '').replace(invisibleEverywhere, '');
  if (kept.length <= max) return kept;
  const cut = kept.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Reads one text field from a parsed query or form. Absent means "". A repeated field or a
 * non-text value is refused rather than guessed at.
 */
export function textField(
  source: unknown,
  name: string,
  max: number,
  label = name,
  // For noteField, which applies its own set.
  allowControl = false,
): string {
  if (source === null || source === undefined || typeof source !== 'object') return '';
  const value = (source as Record<string, unknown>)[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InputError(`“${label}”格式不正确`);
  if (value.length > max) throw new InputError(`“${label}”过长，最多${max}个字符`);
  if (!allowControl && badChars.test(value)) throw new InputError(`“${label}”含有不允许的字符`);
  if (allowControl || secretFields.has(name)) return value;
  if (freeTextFields.has(name)) return freeText(value, label);
  // Every other field names or numbers something (an account, a document, a product, a person):
  // "cu01" with a zero-width space beside "cu01", or a name whose letters an override reverses,
  // must not get in.
  if (invisibleFormatChars.test(value)) throw new InputError(invisibleMessage(label));
  return value;
}

// A note may run over several lines; other control characters are still refused.
const badNoteChars =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A free-text note (a return's reason, a shipment's remark): like textField, but line breaks pass. */
export function noteField(source: unknown, name: string, max: number, label = name): string {
  const value = textField(source, name, max, label, true);
  if (badNoteChars.test(value)) throw new InputError(`“${label}”含有不允许的字符`);
  return freeText(value, label);
}

/** A serial number field: a text field that also refuses invisible format characters, whatever its name. */
export function serialField(source: unknown, name: string, max: number, label = name): string {
  const value = textField(source, name, max, label);
  if (invisibleFormatChars.test(value)) throw new InputError(`“${label}”含有不允许的字符`);
  return value;
}

/** A record id: a positive whole number of at most 15 digits, or "" when absent. */
export function idField(source: unknown, name: string): number | null {
  const raw = textField(source, name, 32);
  if (raw === '') return null;
  if (!/^[1-9]\d{0,14}$/.test(raw)) throw new InputError('记录编号不正确');
  return Number(raw);
}
