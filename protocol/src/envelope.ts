import { isPlainObject, parseJson, shapeError, type Parsed } from './parseFailure';
import type { ReplyEnvelope } from './replies';

/**
 * Reads the record service's envelope. `success` must be a boolean: a reply that does not say
 * whether the work was done is a failure, never taken as success. A missing `Message` reads as ""
 * and a missing `cont` as no records.
 */
export function parseEnvelope(text: string): Parsed<ReplyEnvelope> {
  const json = parseJson(text);
  if (!json.ok) return json;
  return envelopeFrom(json.value);
}

export function envelopeFrom(v: unknown): Parsed<ReplyEnvelope> {
  if (!isPlainObject(v)) return shapeError('reply is not an object');
  if (typeof v.success !== 'boolean') return shapeError('success is not true or false');
  const message = v.Message ?? '';
  if (typeof message !== 'string') return shapeError('Message is not text');
  const cont = v.cont ?? [];
  if (!Array.isArray(cont) || !cont.every(isPlainObject)) return shapeError('cont is not a list of records');
  const envelope: ReplyEnvelope = { success: v.success, Message: message, cont };
  for (const key of ['PageIndex', 'Page'] as const) {
    const n = v[key];
    if (n === undefined || n === null) continue;
    if (typeof n !== 'number' || !Number.isFinite(n)) return shapeError(`${key} is not a number`);
    envelope[key] = n;
  }
  return { ok: true, value: envelope };
}

/** Lists and pickers answer a JSON array of row objects; an empty array means no (more) rows. */
export function parseRows(text: string): Parsed<Record<string, unknown>[]> {
  const json = parseJson(text);
  if (!json.ok) return json;
  if (!Array.isArray(json.value) || !json.value.every(isPlainObject))
    return shapeError('reply is not a list of rows');
  return { ok: true, value: json.value };
}
