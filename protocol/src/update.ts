import { isPlainObject, parseJson, shapeError, type Parsed } from './parseFailure';
import type { UpdateReply } from './replies';

/**
 * What the client takes from an update reply. `updateUrl` and `remoteVersion` must both be non-empty
 * text, or the reply offers nothing. `sha256` is kept when it is 64 hex digits (lower-cased); without
 * it the client may still offer, but will never install what it downloads.
 */
export type UpdateInfo = Omit<UpdateReply, 'sha256'> & { sha256: string | null };

export function parseUpdateReply(text: string): Parsed<UpdateInfo> {
  const json = parseJson(text);
  if (!json.ok) return json;
  const v = json.value;
  if (!isPlainObject(v)) return shapeError('reply is not an object');
  const { updateUrl, remoteVersion, sha256 } = v;
  if (typeof updateUrl !== 'string' || updateUrl === '') return shapeError('updateUrl missing');
  if (typeof remoteVersion !== 'string' || remoteVersion === '') return shapeError('remoteVersion missing');
  const hash = typeof sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(sha256) ? sha256.toLowerCase() : null;
  return { ok: true, value: { updateUrl, remoteVersion, sha256: hash } };
}

/**
 * True when `remote` is a newer version than `own`. The comparison is by text, code unit by code unit:
 * the first differing unit decides, and when `own` is a prefix of `remote`, the longer one is newer.
 * So "7.7", "8" and "7.6.1" beat "7.6", while "7.10" and "10.0" do not. Both sides use this so the
 * service can answer "nothing newer" (e.g. "0") in a form the client reads that way.
 */
export function isNewerVersion(remote: string, own: string): boolean {
  const n = Math.min(remote.length, own.length);
  for (let i = 0; i < n; i++) {
    const a = remote.charCodeAt(i);
    const b = own.charCodeAt(i);
    if (a !== b) return a > b;
  }
  return remote.length > own.length;
}
