import { isPlainObject, parseJson, shapeError, type Parsed } from './parseFailure';

/**
 * How one field of a row is read: text, a finite number, text that may be left out, or a cell
 * shown as text that may come as a number (read as its text).
 */
export type FieldKind = 'text' | 'number' | 'text?' | 'cell';
export type RowShape = Readonly<Record<string, FieldKind>>;

type Flat<T> = { [K in keyof T]: T[K] };
type Present<S extends RowShape> = {
  [K in keyof S as S[K] extends 'text?' ? never : K]: S[K] extends 'number' ? number : string;
};
type Absent<S extends RowShape> = { [K in keyof S as S[K] extends 'text?' ? K : never]?: string };

/** The row a shape describes: the type both sides use, so the parser and the type cannot drift. */
export type RowOf<S extends RowShape> = Flat<Present<S> & Absent<S>>;

/**
 * Reads one row of `shape`; a field missing or of the wrong kind fails it. Fields the shape does
 * not name are left out, so a screen only ever sees what it was written for.
 */
export function rowFrom<S extends RowShape>(shape: S, v: unknown): Parsed<RowOf<S>> {
  if (!isPlainObject(v)) return shapeError('a row is not an object');
  const row: Record<string, string | number> = {};
  for (const [name, kind] of Object.entries(shape)) {
    const value = v[name];
    if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value)) return shapeError(`${name} is not a number`);
    } else if (kind === 'cell') {
      if (typeof value === 'number' && Number.isFinite(value)) {
        row[name] = String(value);
        continue;
      }
      if (typeof value !== 'string') return shapeError(`${name} is not text`);
    } else if (kind === 'text?' && value === undefined) {
      continue;
    } else if (typeof value !== 'string') {
      return shapeError(`${name} is not text`);
    }
    row[name] = value;
  }
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- every field of the shape was checked above
  return { ok: true, value: row as RowOf<S> };
}

/** Reads a list reply (a JSON array of rows of `shape`); one bad row fails the whole reply. */
export function rowsFrom<S extends RowShape>(shape: S, v: unknown): Parsed<RowOf<S>[]> {
  if (!Array.isArray(v)) return shapeError('reply is not a list of rows');
  const rows: RowOf<S>[] = [];
  for (const item of v) {
    const row = rowFrom(shape, item);
    if (!row.ok) return row;
    rows.push(row.value);
  }
  return { ok: true, value: rows };
}

/** The reply parser of a list whose rows have `shape`. */
export function listParser<S extends RowShape>(shape: S): (text: string) => Parsed<RowOf<S>[]> {
  return (text) => {
    const json = parseJson(text);
    return json.ok ? rowsFrom(shape, json.value) : json;
  };
}
