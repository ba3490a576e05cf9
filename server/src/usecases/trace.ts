import {
  elsewhereText,
  otherHolderText,
  publicSummary,
  serialFromCode,
  traceView,
  type PublicSummary,
  type TraceView,
  type Viewer,
} from '../domain/trace';
import type { Db } from '../store/database';
import { loadTrace } from '../store/trace';

export type { PublicSummary, ShownHop, ShownParty, TraceLine, TraceView, Viewer } from '../domain/trace';

/** The words the page needs from the rules, so it draws without deciding anything. */
export const traceWords = { elsewhere: elsewhereText, otherHolder: otherHolderText } as const;

/** What the trace page shows for a code, as decided for the one asking. */
export type TracePage =
  | { kind: 'ask' }
  | { kind: 'public'; summary: PublicSummary }
  | { kind: 'not-found'; serial: string }
  | { kind: 'trace'; view: TraceView };

/**
 * The trace page for whatever was scanned or typed: the public summary without a session, else
 * the chain as far as the viewer may see it.
 */
export async function tracePage(db: Db, code: string, viewer: Viewer | null): Promise<TracePage> {
  const serial = serialFromCode(code);
  if (serial === '') return { kind: 'ask' };
  const trace = await loadTrace(db, serial);
  if (viewer === null) return { kind: 'public', summary: publicSummary(serial, trace) };
  if (!trace) return { kind: 'not-found', serial };
  return { kind: 'trace', view: traceView(trace, viewer) };
}
