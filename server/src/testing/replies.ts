import type { Parsed } from '@trace/protocol';

/** Reads a reply with the client's own parser, so a test fails when the two sides drift apart. */
export function readWith<T>(parse: (text: string) => Parsed<T>, text: string): T {
  const parsed = parse(text);
  if (!parsed.ok) throw new Error(`the client could not read this reply (${parsed.error}): ${text}`);
  return parsed.value;
}
