import { guardVerdict, type GuardVerdict } from '../domain/labelGuard';
import { readSerialCode } from '../domain/serialCode';
import {
  elsewhereText,
  otherHolderText,
  publicSummary,
  traceView,
  type PublicSummary,
  type TraceView,
  type Viewer,
} from '../domain/trace';
import type { Db } from '../store/database';
import { countPublicLookup } from '../store/publicLookups';
import { isIssued } from '../store/serialBatches';
import { loadTrace, type Trace } from '../store/trace';

export { guardTexts, type GuardVerdict } from '../domain/labelGuard';
export type { PublicSummary, ShownParty, TraceView, Viewer } from '../domain/trace';

/** The words the page needs from the rules, so it draws without deciding anything. */
export const traceWords = { elsewhere: elsewhereText, otherHolder: otherHolderText } as const;

/** What the trace page shows for a code, as decided for the one asking. */
export type TracePage =
  | { kind: 'ask' }
  | { kind: 'public'; summary: PublicSummary; guard: GuardVerdict }
  | { kind: 'not-found'; serial: string }
  | { kind: 'trace'; view: TraceView };

/**
 * The trace page for whatever was scanned or typed: the public summary without a session, else
 * the chain as far as the viewer may see it.
 */
export async function tracePage(
  db: Db,
  code: string,
  viewer: Viewer | null,
  /** Where the chain is read from (a replica may do); the public page's lookup count goes to `db`. */
  reads: Db = db,
): Promise<TracePage> {
  const serial = readSerialCode(code);
  if (serial === '') return { kind: 'ask' };
  const trace = await loadTrace(reads, serial);
  if (viewer === null) return { kind: 'public', ...(await publicGuard(db, reads, serial, trace)) };
  if (!trace) return { kind: 'not-found', serial };
  return { kind: 'trace', view: traceView(trace, viewer) };
}

/**
 * The public summary with what tells a copied label: whether the brand issued the serial, and how
 * often it was looked up before and since its first sale. Only serials in the chain are counted,
 * so guesses leave no rows behind.
 */
async function publicGuard(
  db: Db,
  reads: Db,
  serial: string,
  trace: Trace | null,
): Promise<{ summary: PublicSummary; guard: GuardVerdict }> {
  const summary = publicSummary(serial, trace);
  const issued = await isIssued(reads, summary.serial);
  const counts = trace
    ? await countPublicLookup(db, summary.serial, summary.firstSaleAt !== null)
    : { sinceSale: 0, beforeSale: 0 };
  return { summary, guard: guardVerdict(summary, { issued, ...counts }) };
}
