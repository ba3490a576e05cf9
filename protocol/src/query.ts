/** Named fields in the order the service documents them. */
export type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/** A query string (no leading "?"): each name and value percent-encoded as UTF-8, in the given order. */
export function encodeQuery(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * Field names whose values are secrets. Anything that describes a request to a person or a log
 * (a failure alert, a request log) shows them as "***".
 */
export const secretFieldNames: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'opass',
  'npass',
  'vcode',
  'code',
  'token',
  'mcode',
]);

/** The request as a person may see it: path and query with secret values masked. */
export function describeRequest(path: string, fields: Fields): string {
  if (fields.length === 0) return path;
  const masked: Fields = fields.map(([k, v]) => [
    k,
    secretFieldNames.has(k.toLowerCase()) && v !== '' ? '***' : v,
  ]);
  return `${path}?${encodeQuery(masked)}`;
}
