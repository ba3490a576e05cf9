import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { EngineName } from './engine';
import type { Database } from './schema';

// Well under both engines' bound-parameter limits for the widest row we insert.
const chunkSize = 1024;

/**
 * IN lists in pieces whose lengths are powers of two, the last one padded with a repeat of its
 * last value (which changes nothing in an IN list): the statement text then takes one of a few
 * shapes, which the SQLite driver keeps prepared instead of preparing every batch anew.
 */
export function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) {
    const part = items.slice(i, i + size);
    let len = 1;
    while (len < part.length) len *= 2;
    const last = part[part.length - 1] as T;
    while (part.length < len) part.push(last);
    out.push(part);
  }
  return out;
}

const shapes = new Map<string, CompiledQuery>();

/**
 * Runs a query whose only parameters are the values of one IN list, compiling each shape (query,
 * list length, engine) once: building and compiling a query costs more than SQLite takes to run
 * it, and a batch's load runs several.
 */
export async function inList<R>(
  db: Kysely<Database>,
  engine: EngineName,
  name: string,
  part: readonly (string | number)[],
  build: (part: readonly (string | number)[]) => Compilable<R>,
): Promise<R[]> {
  const key = `${name}:${part.length}:${engine}`;
  let compiled = shapes.get(key);
  if (!compiled) {
    compiled = build(part).compile();
    if (compiled.parameters.length !== part.length)
      throw new Error(`${name}: parameters are not the IN list`);
    shapes.set(key, compiled);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, [...part]));
  return result.rows;
}
