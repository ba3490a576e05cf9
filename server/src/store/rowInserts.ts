import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema';

export type Cell = string | number | null;

/**
 * A multi-row insert whose statement text is built directly. The query builder costs more per
 * value than the database does, and an upload writes a few hundred thousand values; table,
 * columns and suffix are constants of ours, every value is a bound parameter. `numbered` writes
 * the placeholders as PostgreSQL numbers them ($1, $2 …), else as SQLite's "?".
 */
export async function valuesInsert(
  db: Kysely<Database>,
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, Cell | undefined>[],
  suffix: string,
  numbered: boolean,
): Promise<void> {
  if (rows.length === 0) return;
  // Both engines bind at least 32,766 parameters per statement. Row counts are split into
  // powers of two so the statement text takes few shapes and stays prepared.
  let perStatement = 1;
  while (perStatement * 2 * columns.length <= 30_000) perStatement *= 2;
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `;
  const questionTuple = `(${columns.map(() => '?').join(', ')})`;
  let i = 0;
  while (i < rows.length) {
    let take = perStatement;
    while (take > rows.length - i) take /= 2;
    // Filled in place: an upload binds a few million values, and growing the array as it went
    // cost twice as much.
    const params = new Array<Cell>(take * columns.length);
    const tuples: string[] = [];
    let k = 0;
    for (let r = i; r < i + take; r++) {
      const row = rows[r] as Record<string, Cell | undefined>;
      if (numbered) {
        const base = k;
        tuples.push(`(${columns.map((_, j) => `$${base + j + 1}`).join(', ')})`);
      }
      for (let j = 0; j < columns.length; j++) params[k++] = row[columns[j] as string] ?? null;
    }
    i += take;
    const text = numbered
      ? `${head}${tuples.join(', ')} ${suffix}`
      : questionText(
          `${head}\u0000${questionTuple}\u0000${suffix}`,
          take,
          () => `${head}${new Array<string>(take).fill(questionTuple).join(', ')} ${suffix}`,
        );
    await db.executeQuery(CompiledQuery.raw(text, params));
  }
}

// The "?" statements by shape and row count: the same text object each time, so the
// connection's cache of prepared statements finds it without reading a long text again.
const questionTexts = new Map<string, string>();

function questionText(shape: string, rows: number, make: () => string): string {
  const key = `${rows}\u0000${shape}`;
  let text = questionTexts.get(key);
  if (text === undefined) {
    text = make();
    if (questionTexts.size >= 200) questionTexts.clear();
    questionTexts.set(key, text);
  }
  return text;
}

/** Whether every column has a known PostgreSQL type, so the rows can go in as arrays. */
export function arrayTyped(table: string, columns: readonly string[]): boolean {
  return columns.every((c) => pgColumnTypes[`${table}.${c}`] !== undefined);
}

// The PostgreSQL types of the columns the ingestion path writes, for inserts that pass each column
// as one array parameter: a statement of a few parameters instead of tens of thousands is planned
// in no time and its parameters go over in one piece.
const pgColumnTypes: Readonly<Record<string, string>> = {
  'serials.serial': 'text',
  'serials.product_id': 'int8',
  'serials.holder_id': 'int8',
  'serials.ship_no': 'text',
  'serials.shipped_by': 'text',
  'serials.created_at': 'int8',
  'serials.updated_at': 'int8',
  'serials.last_movement_id': 'int8',
  'serials.last_kind': 'text',
  'serials.last_from_id': 'int8',
  'serials.last_to_id': 'int8',
  'serials.last_ship_no': 'text',
  'serials.last_at': 'int8',
  'movements.serial': 'text',
  'movements.kind': 'text',
  'movements.from_id': 'int8',
  'movements.to_id': 'int8',
  'movements.ship_no': 'text',
  'movements.po_no': 'text',
  'movements.st_no': 'text',
  'movements.actor_id': 'int8',
  'movements.at': 'int8',
  'movements.event_at': 'int8',
  'movements.upload_id': 'int8',
  'movements.upload_line': 'int4',
  'movements.remark': 'text',
  'movements.id': 'int8',
  'movements.prev_id': 'int8',
  'upload_line_blocks.upload_id': 'int8',
  'upload_line_blocks.block': 'int4',
  'upload_line_blocks.lines': 'text',
  'upload_line_outcomes.upload_id': 'int8',
  'upload_line_outcomes.seq': 'int4',
  'upload_line_outcomes.result': 'text',
  'upload_line_outcomes.message': 'text',
};

// Rows per array insert: bounds the size of one message, well past the point where it pays.
export const arrayRows = 8192;

export async function arrayInsert(
  db: Kysely<Database>,
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, Cell | undefined>[],
  suffix: string,
): Promise<void> {
  for (let i = 0; i < rows.length; i += arrayRows) {
    const params: unknown[] = [];
    const text = unnestInsert(table, columns, rows.slice(i, i + arrayRows), params, suffix);
    await db.executeQuery(CompiledQuery.raw(text, params));
  }
}

const quotedOrBackslash = /["\\]/;

/**
 * Values as one PostgreSQL array literal, for a parameter cast to an array type. The client
 * library's own conversion of array parameters, two rounds of replacing for every text, was a
 * fifth of the custody thread's time for an upload and most of its garbage. Every text is quoted
 * (so empty ones, spaces, commas, braces and the word NULL stay what they are), and inside the
 * quotes a backslash or a double quote is escaped with a backslash, as the array syntax asks.
 */
export function pgArray(values: readonly Cell[]): string {
  // Most columns are all plain texts or all numbers: one join each, without a string per value.
  let texts = true;
  let numbers = true;
  for (const v of values) {
    if (typeof v === 'number') texts = false;
    else if (typeof v === 'string') numbers = false;
    else texts = numbers = false;
    if (!texts && !numbers) break;
  }
  if (values.length === 0) return '{}';
  if (numbers) return `{${values.join(',')}}`;
  // One look over all the texts at once for a character to escape: a look per value was most
  // of the time these arrays took.
  if (texts && !quotedOrBackslash.test(values.join(''))) return `{"${values.join('","')}"}`;
  return `{${values.map(arrayElement).join(',')}}`;
}

function arrayElement(v: Cell): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return String(v);
  return quotedOrBackslash.test(v) ? `"${v.replace(/["\\]/g, '\\$&')}"` : `"${v}"`;
}

/**
 * An insert of `rows` with one array parameter per column, its parameters appended to `params`;
 * `where`, when given, decides whether any of them go in.
 */
export function unnestInsert(
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, Cell | undefined>[],
  params: unknown[],
  suffix: string,
  where = 'true',
): string {
  const arrays = columns.map((c) => {
    params.push(pgArray(rows.map((row) => row[c] ?? null)));
    return `$${params.length}::${pgColumnTypes[`${table}.${c}`] ?? 'text'}[]`;
  });
  // The where clause also keeps an "on conflict" suffix from reading as part of the select.
  return `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) select * from unnest(${arrays.join(', ')}) where ${where} ${suffix}`;
}

/** The upsert of serials whose holder changed: every column a movement changes. */
export const changedSerialUpsert =
  'on conflict ("serial") do update set "holder_id" = excluded."holder_id", "ship_no" = excluded."ship_no", ' +
  '"shipped_by" = excluded."shipped_by", "updated_at" = excluded."updated_at", ' +
  '"last_movement_id" = excluded."last_movement_id", "last_kind" = excluded."last_kind", ' +
  '"last_from_id" = excluded."last_from_id", "last_to_id" = excluded."last_to_id", ' +
  '"last_ship_no" = excluded."last_ship_no", "last_at" = excluded."last_at"';
