import { paths, recordKeys, type RecordKey, type ReplyEnvelope } from '@trace/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountRecordKeys,
  type AccountRecordKey,
  type RecordOutcome,
  type SentRecord,
} from '../domain/records';
import { recordFieldLimits } from '../domain/recordLimits';
import { idField, textField } from '../http/input';
import { envelope, Refusal } from '../http/replies';
import { accessMessages, requireSession, type Services } from '../http/services';
import type { Session } from '../http/sessions';

export const recordServiceMessages = {
  unknownKey: '未知的记录类型',
  notYet: '该功能暂未开放',
  needFid: '请指定要查看的记录',
  notOffered: '该类记录不支持此操作',
} as const;

type Op = 'fetch' | 'save' | 'delete';

/**
 * A field of a save, or undefined when the request did not carry it: a form saves what it shows,
 * and a field it has no room for keeps the stored value rather than being blanked.
 */
export function sentText(source: unknown, name: string, max: number, label = name): string | undefined {
  if (source === null || typeof source !== 'object' || !(name in source)) return undefined;
  return textField(source, name, max, label);
}

function isAccountKey(key: string): key is AccountRecordKey {
  return (accountRecordKeys as readonly string[]).includes(key);
}

/** What a module serving another record key (bills, members, SMS sign-in) gets for one request. */
interface RecordKeyRequest {
  req: FastifyRequest;
  reply: FastifyReply;
  /** The parsed query; read it with `textField` / `idField`. */
  query: unknown;
  fid: number | null;
}

/**
 * The operations of one record key served outside this module. Each answers the envelope; a
 * missing operation is refused for the key. The handler checks the session itself
 * (`requireSession`), since some keys (the SMS code and sign-in query) are open.
 */
export type RecordKeyHandler = Partial<
  Record<Op, (r: RecordKeyRequest) => Promise<ReplyEnvelope | FastifyReply>>
>;

const extraKeys = new WeakMap<Services, Map<RecordKey, RecordKeyHandler>>();

/** Lets another handler module serve a record key through the three record-service paths. */
export function registerRecordKey(
  services: Services,
  key: Exclude<RecordKey, AccountRecordKey>,
  handler: RecordKeyHandler,
): void {
  let keys = extraKeys.get(services);
  if (!keys) extraKeys.set(services, (keys = new Map<RecordKey, RecordKeyHandler>()));
  if (keys.has(key)) throw new Error(`record key "${key}" is served twice`);
  keys.set(key, handler);
}

type ParsedKey = { key: AccountRecordKey } | { extra: RecordKeyHandler } | { refusal: string };

function readKey(services: Services, query: unknown): ParsedKey {
  const key = textField(query, 'key', 32, 'key');
  if (isAccountKey(key)) return { key };
  if (!(recordKeys as readonly string[]).includes(key)) return { refusal: recordServiceMessages.unknownKey };
  const extra = extraKeys.get(services)?.get(key as RecordKey);
  return extra ? { extra } : { refusal: recordServiceMessages.notYet };
}

/**
 * The account fields a request carries only have to agree with the session; they never choose
 * the actor. An inspected unit's own save is the exception: its screen sends whatever account the
 * device signed in with last (after an SMS sign-in that is someone else's), so it is ignored there.
 */
function ownerMismatch(session: Session, key: AccountRecordKey, op: Op, query: unknown): boolean {
  const owner =
    key === 'betest'
      ? textField(query, 'xtcu_no', 64, 'xtcu_no')
      : textField(query, op === 'save' ? 'xtcu_no' : 'cu_no', 64);
  if (owner === '') return false;
  if (key === 'betest' && op === 'save' && session.role === 'inspected-unit') return false;
  return owner !== session.accountNo;
}

function readRecord(query: unknown): SentRecord {
  const sent: SentRecord = {};
  for (const name of Object.keys(recordFieldLimits) as (keyof typeof recordFieldLimits)[]) {
    const { max, label } = recordFieldLimits[name];
    const value = sentText(query, name, max, label);
    if (value !== undefined) sent[name] = value;
  }
  return sent;
}

function answer(outcome: RecordOutcome) {
  if (!outcome.ok) throw new Refusal(outcome.message);
  return envelope(true, outcome.message, outcome.cont);
}

export function registerRecords(app: FastifyInstance, services: Services): void {
  const signedIn = ['headquarters', 'dealer', 'inspection-unit', 'inspected-unit'] as const;

  async function run(req: FastifyRequest, op: Op, reply: FastifyReply) {
    const query = req.query;
    const parsed = readKey(services, query);
    if ('refusal' in parsed) throw new Refusal(parsed.refusal);
    const fid = idField(query, 'fid');
    if ('extra' in parsed) {
      const serve = parsed.extra[op];
      if (!serve) throw new Refusal(recordServiceMessages.notOffered);
      return serve({ req, reply, query, fid });
    }
    const { key } = parsed;
    const input = op === 'save' ? readRecord(query) : null;

    const session = await requireSession(services, req, reply, signedIn);
    if (ownerMismatch(session, key, op, query)) throw new Refusal(accessMessages.mismatch);

    if (op === 'save' && input) return answer(await services.records.save(session, key, fid, input));
    if (fid === null) throw new Refusal(recordServiceMessages.needFid);
    if (op === 'fetch') return answer(await services.records.fetch(session, key, fid));
    return answer(await services.records.delete(session, key, fid));
  }

  app.get(`/${paths.recordFetch}`, { config: { shape: 'envelope' } }, (req, reply) =>
    run(req, 'fetch', reply),
  );
  app.get(`/${paths.recordSave}`, { config: { shape: 'envelope', stateChanging: true } }, (req, reply) =>
    run(req, 'save', reply),
  );
  app.get(`/${paths.recordDelete}`, { config: { shape: 'envelope', stateChanging: true } }, (req, reply) =>
    run(req, 'delete', reply),
  );
}
