import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { PasswordHasher } from '../domain/passwords';
import { RecordService } from '../usecases/records';
import { SignInService } from '../usecases/signIn';
import { SmsCodes } from '../usecases/sms';
import { createSmsGateway } from '../sms';
import type { Store } from '../store/database';
import type { AccountRole } from '../store/schema';
import { StorageWatch } from './health';
import { Refusal } from './replies';
import { Sessions, type Session } from './sessions';

/** What the handlers work with; built once per app. */
export interface Services {
  config: Config;
  store: Store;
  hasher: PasswordHasher;
  sessions: Sessions;
  signIn: SignInService;
  records: RecordService;
  /** One-time SMS codes; tests swap in one with a capturing gateway and their own clock. */
  sms: SmsCodes;
  /** Whether writes fail for want of space, for the health check. */
  storage: StorageWatch;
}

export function createServices(config: Config, store: Store): Services {
  const hasher = new PasswordHasher(config.hash);
  const sessions = new Sessions(
    store.db,
    config.sessionTtlMs,
    store.dialect === 'pg',
    store.dialect === 'sqlite',
  );
  return {
    config,
    store,
    hasher,
    sessions,
    signIn: new SignInService(store.db, hasher, config.signIn),
    records: new RecordService(store.db, hasher, sessions),
    sms: new SmsCodes(store.db, createSmsGateway(config)),
    storage: new StorageWatch(store.dialect === 'sqlite' ? config.dataDir : null),
  };
}

export const accessMessages = {
  signInFirst: '请先登录',
  notAllowed: '当前账号无权使用此功能',
  mismatch: '账号与当前登录不符，请重新登录',
} as const;

/** The session of a request whose role is one of those allowed; anything else is refused. */
export async function requireSession(
  services: Services,
  req: FastifyRequest,
  _reply: FastifyReply,
  roles: readonly AccountRole[],
): Promise<Session> {
  const session = await services.sessions.current(req);
  if (session && roles.includes(session.role)) return session;
  throw new Refusal(session ? accessMessages.notAllowed : accessMessages.signInFirst);
}
