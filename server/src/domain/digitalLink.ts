/**
 * GS1 Digital Link URIs for the labels: `https://<host>/01/<gtin14>/21/<serial>`. Parsing takes
 * what a conformant resolver takes (any stem before the primary key, GTIN-8/12/13 padded to 14,
 * key qualifiers in their order, percent-encoded values, attributes in the query); writing makes
 * the canonical form.
 */

/** The GS1 mod-10 check digit over every digit but the last. */
function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    const d = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return (10 - (sum % 10)) % 10;
}

/** A GTIN of 8, 12, 13 or 14 digits with a right check digit, as 14 digits; undefined otherwise. */
export function normalizeGtin(text: string): string | undefined {
  if (!/^(\d{8}|\d{12,14})$/.test(text)) return undefined;
  const gtin = text.padStart(14, '0');
  return gs1CheckDigit(gtin.slice(0, 13)) === Number(gtin[13]) ? gtin : undefined;
}

// The characters a serial (AI 21) may carry: GS1's set 82.
const set82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]{1,20}$/;

export interface DigitalLink {
  gtin: string;
  serial?: string;
  lot?: string;
  /** The query's `linkType`, when asked. */
  linkType?: string;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

// The qualifiers that may follow a GTIN, in the only order they may come.
const qualifiers = ['22', '10', '21'] as const;

/** Reads a Digital Link URI naming a GTIN; undefined for anything else (a plain address, a bad GTIN). */
export function parseDigitalLink(uri: string): DigitalLink | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const segments = url.pathname.split('/').slice(1);
  // The stem may have path segments of its own; the primary key is the last "01" followed by a GTIN.
  let at = -1;
  for (let i = segments.length - 2; i >= 0; i -= 1) {
    if (segments[i] === '01' && /^\d{8,14}$/.test(segments[i + 1] ?? '')) {
      at = i;
      break;
    }
  }
  if (at < 0) return undefined;
  const gtin = normalizeGtin(segments[at + 1] ?? '');
  if (gtin === undefined) return undefined;
  const found: DigitalLink = { gtin };
  let next = 0;
  const rest = segments.slice(at + 2);
  if (rest.length % 2 !== 0) return undefined;
  for (let i = 0; i < rest.length; i += 2) {
    const ai = rest[i] ?? '';
    const order = (qualifiers as readonly string[]).indexOf(ai);
    if (order < next) return undefined;
    next = order + 1;
    const value = decode(rest[i + 1] ?? '');
    if (value === undefined || !set82.test(value)) return undefined;
    if (ai === '21') found.serial = value;
    if (ai === '10') found.lot = value;
  }
  const linkType = url.searchParams.get('linkType');
  if (linkType !== null) found.linkType = linkType;
  return found;
}

/** The canonical URI of one labelled unit under the deployment's public address. */
export function digitalLinkUri(base: string, gtin14: string, serial: string): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/01/${gtin14}/21/${encodeURIComponent(serial)}`;
}
