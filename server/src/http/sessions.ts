import type { Db } from '../store/database';
import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store/database';
import {
  forgetSqliteEndings,
  lastSqliteEnding,
  listenSessionEndings,
  readSqliteEndings,
  type EndingsFeed,
  type SessionEnding,
} from '../store/sessionEndings';
import {
  deleteAccountSessions,
  deleteExpiredSessions,
  deleteOtherSessions,
  deleteSession,
  extendSession,
  findSession,
  insertSession,
  type SessionAccount,
} from '../store/sessions';

/** `__Host-` makes the browser refuse the cookie unless it is Secure, host-only and Path=/. */
const secureCookieName = '__Host-sid';
export const plainCookieName = 'sid';

export interface Session extends SessionAccount {
  tokenHash: string;
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * The first value of one cookie in a Cookie header, as the browser sent it. Only the session
 * cookie is ever read, so parsing every cookie of every request (what a cookie plugin's hook
 * does) is work thrown away.
 */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!value.includes('%')) return value;
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

/** The Set-Cookie value for a session token: never readable by scripts, never sent cross-site. */
function sessionCookie(name: string, token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${name}=${token}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly${secure ? '; Secure' : ''}; SameSite=Strict`;
}

function isSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

/**
 * How long a looked-up session is trusted without asking the database again. Every request
 * needs its session, and the lookup was the larger part of a cheap request's cost. Ending a
 * session on this instance forgets it at once. On PostgreSQL, where several instances may share
 * the database, the database announces every ended session and changed account to all of them
 * (LISTEN/NOTIFY), and an instance that is not listening remembers nothing. On SQLite the same
 * endings are rows the database's triggers write, whoever ended them (the admin command line
 * runs in a process of its own); they are read once a turn before anything remembered is used.
 */
const sessionCacheMs = 5_000;
const maxCachedSessions = 50_000;

interface SessionLog {
  warn(obj: object, msg: string): void;
  info(msg: string): void;
}

export class Sessions {
  private lastPrune = 0;
  private readonly cache = new Map<string, { session: Session; until: number }>();
  /** Whether what is remembered can be trusted: always on SQLite, only while listening on PostgreSQL. */
  private trusted: boolean;
  /** Bumped on every announced ending, so a lookup that raced with one is not remembered. */
  private generation = 0;
  private feed: EndingsFeed | null = null;
  /**
   * Lookups under way by token hash. When a remembered session runs out, every request of that
   * device arriving meanwhile (a hundred pipelined scans) waits for the one lookup instead of
   * each asking the database, and writing the extended expiry, on its own.
   */
  private readonly lookups = new Map<string, Promise<Session | null>>();
  /** SQLite: the last ending row read; null until the first read. */
  private endingsSeen: number | null = null;
  /** SQLite: the read of endings this turn, shared by the turn's requests. */
  private catchingUp: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    /** Set when other processes may end sessions: nothing is remembered until follow() listens. */
    shared = false,
    /** Set on SQLite, whose triggers write every ending to a table for this instance to read. */
    private readonly readsEndings = false,
  ) {
    this.trusted = !shared;
  }

  /** SQLite: applies the endings other processes wrote, at most once a turn of the event loop. */
  private catchUp(): Promise<void> {
    this.catchingUp ??= this.readEndings().finally(() =>
      setImmediate(() => {
        this.catchingUp = null;
      }),
    );
    return this.catchingUp;
  }

  private async readEndings(): Promise<void> {
    try {
      if (this.endingsSeen === null) {
        this.endingsSeen = await lastSqliteEnding(this.db);
        return;
      }
      const { endings, lastId } = await readSqliteEndings(this.db, this.endingsSeen);
      this.endingsSeen = lastId;
      for (const e of endings) this.ended(e);
    } catch {
      // Whatever was missed is missed for remembered sessions only: forget them all.
      this.generation++;
      this.lookups.clear();
      this.cache.clear();
    }
  }

  /** Listens for sessions ended and accounts changed by any instance (PostgreSQL). */
  async follow(store: Store, log: SessionLog): Promise<void> {
    if (!store.pg || this.feed) return;
    this.feed = await listenSessionEndings(store.pg, {
      ending: (e) => this.ended(e),
      listening: () => {
        this.trusted = true;
        log.info('following session endings');
      },
      lost: (err) => {
        this.trusted = false;
        this.generation++;
        this.cache.clear();
        log.warn({ err }, 'session endings unavailable: every request asks the database');
      },
    });
  }

  async unfollow(): Promise<void> {
    this.trusted = false;
    this.cache.clear();
    await this.feed?.close();
    this.feed = null;
  }

  private ended(e: SessionEnding): void {
    this.generation++;
    this.lookups.clear();
    if ('tokenHash' in e) this.cache.delete(e.tokenHash);
    else this.forgetAccount(e.accountId);
  }

  /** Drops what this instance remembers of an account's sessions, after they were ended in the database. */
  forgetAccount(accountId: number, keepTokenHash?: string): void {
    this.generation++;
    this.lookups.clear();
    for (const [hash, entry] of this.cache) {
      if (entry.session.accountId === accountId && hash !== keepTokenHash) this.cache.delete(hash);
    }
  }

  /** Ends every other session of the account (a password change keeps the device that made it). */
  async endOtherSessions(accountId: number, keepTokenHash: string): Promise<void> {
    await deleteOtherSessions(this.db, accountId, keepTokenHash);
    this.forgetAccount(accountId, keepTokenHash);
  }

  /** Ends every session of the account: its password was set by someone else. */
  async endAllSessions(accountId: number): Promise<void> {
    await deleteAccountSessions(this.db, accountId);
    this.forgetAccount(accountId);
  }

  /** Ends the request's own session and tells the browser to drop its cookie. */
  async end(req: FastifyRequest, reply: FastifyReply, session: Session): Promise<void> {
    await deleteSession(this.db, session.tokenHash);
    this.generation++;
    this.lookups.clear();
    this.cache.delete(session.tokenHash);
    const secure = isSecure(req);
    reply.header('set-cookie', sessionCookie(secure ? secureCookieName : plainCookieName, '', 0, secure));
  }

  /** Starts a session for the account and hands its token to the browser. */
  async start(req: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const now = Date.now();
    const token = randomBytes(32).toString('base64url');
    await insertSession(this.db, hashToken(token), accountId, now + this.ttlMs, now);
    const secure = isSecure(req);
    // The token is base64url, which needs no encoding inside a cookie.
    reply.header(
      'set-cookie',
      sessionCookie(
        secure ? secureCookieName : plainCookieName,
        token,
        Math.floor(this.ttlMs / 1000),
        secure,
      ),
    );
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      await deleteExpiredSessions(this.db, now);
      // Read once a turn, so a minute old is long past what anyone could still be behind on.
      if (this.readsEndings) await forgetSqliteEndings(this.db, now - 60_000);
    }
  }

  /** The session the request carries, or null. Each use pushes the expiry out (sliding). */
  async current(req: FastifyRequest): Promise<Session | null> {
    const token = readCookie(req.headers.cookie, isSecure(req) ? secureCookieName : plainCookieName);
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    if (this.readsEndings) await this.catchUp();
    const now = Date.now();
    const cached = this.trusted ? this.cache.get(tokenHash) : undefined;
    // Callers only read the session, so the cached object itself is handed out.
    if (cached && cached.until > now && cached.session.expiresAt > now) return cached.session;
    // Joining is safe only while every ending reaches this instance: an ending drops the
    // lookups under way, so a request that comes after it never shares one that began before.
    if (!this.trusted) return this.lookUp(tokenHash, now);
    const pending = this.lookups.get(tokenHash);
    if (pending) return pending;
    const lookup = this.lookUp(tokenHash, now).finally(() => {
      if (this.lookups.get(tokenHash) === lookup) this.lookups.delete(tokenHash);
    });
    this.lookups.set(tokenHash, lookup);
    return lookup;
  }

  private async lookUp(tokenHash: string, now: number): Promise<Session | null> {
    const generation = this.generation;
    const found = await findSession(this.db, tokenHash, now);
    if (!found) {
      this.cache.delete(tokenHash);
      return null;
    }
    // Rewriting the expiry on every request would turn each read into a write; half the
    // lifetime is plenty of slack for a sliding window.
    if (found.expiresAt - now < this.ttlMs / 2) {
      found.expiresAt = now + this.ttlMs;
      await extendSession(this.db, tokenHash, found.expiresAt);
    }
    const session: Session = Object.freeze({ ...found, tokenHash });
    // An ending announced while the lookup ran may be this very session's.
    if (!this.trusted || generation !== this.generation) return session;
    if (this.cache.size >= maxCachedSessions) this.cache.clear();
    this.cache.set(tokenHash, { session, until: now + sessionCacheMs });
    return session;
  }
}
