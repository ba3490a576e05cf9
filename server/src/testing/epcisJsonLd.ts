import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { repoRoot } from '../config';
import { epcisContext } from '../domain/epcis';

// The standard's context as it publishes it, kept outside the project (its terms do not let us
// ship a copy); the tests read it from there, with no network. EPCIS_CONTEXT_FILE names it where
// the checkout has no such neighbour.
const contextFile =
  process.env.EPCIS_CONTEXT_FILE || resolve(repoRoot, '../shared/epcis/epcis-context.jsonld');

/** Whether the context is at hand; the expansion tests say they skipped when it is not. */
export const haveEpcisContext = existsSync(contextFile);
if (!haveEpcisContext)
  console.warn(`EPCIS context not found at ${contextFile}: the JSON-LD expansion tests are skipped`);

interface RemoteDocument {
  contextUrl: null;
  documentUrl: string;
  document: unknown;
}

// The package declares no types; this is the one call the tests make.
const jsonld = createRequire(import.meta.url)('jsonld') as {
  expand(
    doc: object,
    options: { documentLoader(url: string): Promise<RemoteDocument>; safe: boolean },
  ): Promise<unknown[]>;
};

let context: unknown;

async function documentLoader(url: string): Promise<RemoteDocument> {
  if (url !== epcisContext) throw new Error(`no document for ${url}: the tests load nothing else`);
  if (context === undefined) {
    if (!existsSync(contextFile)) throw new Error(`the EPCIS 2.0 context is missing: ${contextFile}`);
    context = JSON.parse(readFileSync(contextFile, 'utf8'));
  }
  return { contextUrl: null, documentUrl: url, document: context };
}

/**
 * The document expanded under the official context. Safe mode makes a term the context does not
 * map, a value it drops or an identifier that is not absolute an error instead of a silent loss.
 */
export function expandEpcis(doc: object): Promise<unknown[]> {
  return jsonld.expand(doc, { documentLoader, safe: true });
}
