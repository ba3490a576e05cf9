/** Why a reply body could not be read: not JSON at all, or JSON of the wrong shape. */
export type ParseFailureKind = 'parse' | 'shape';

export type Parsed<T> = { ok: true; value: T } | { ok: false; kind: ParseFailureKind; error: string };

export function parseJson(text: string): Parsed<unknown> {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, kind: 'parse', error: e instanceof Error ? e.message : String(e) };
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function shapeError(error: string): { ok: false; kind: 'shape'; error: string } {
  return { ok: false, kind: 'shape', error };
}
