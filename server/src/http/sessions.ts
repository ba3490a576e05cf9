import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema';
import {
  deleteExpiredSessions,
  extendSession,
  findSession,
  insertSession,
  type SessionAccount,
} from '../store/sessions';

/** `__Host-` makes the browser refuse the cookie unless it is Secure, host-only and Path=/. */
export const secureCookieName = '__Host-sid';
export const plainCookieName = 'sid';

export interface Session extends SessionAccount {
  tokenHash: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

export class Sessions {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
  ) {}

  /** Starts a session for the account and hands its token to the browser. */
  async start(req: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const now = Date.now();
    const token = randomBytes(32).toString('base64url');
    await insertSession(this.db, hashToken(token), accountId, now + this.ttlMs, now);
    const secure = isSecure(req);
    reply.setCookie(secure ? secureCookieName : plainCookieName, token, {
      httpOnly: true,
      sameSite: 'strict',
      secure,
      path: '/',
      maxAge: Math.floor(this.ttlMs / 1000),
    });
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      await deleteExpiredSessions(this.db, now);
    }
  }

  /** The session the request carries, or null. Each use pushes the expiry out (sliding). */
  async current(req: FastifyRequest): Promise<Session | null> {
    const token = req.cookies[isSecure(req) ? secureCookieName : plainCookieName];
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const now = Date.now();
    const found = await findSession(this.db, tokenHash, now);
    if (!found) return null;
    // Rewriting the expiry on every request would turn each read into a write; half the
    // lifetime is plenty of slack for a sliding window.
    if (found.expiresAt - now < this.ttlMs / 2) {
      found.expiresAt = now + this.ttlMs;
      await extendSession(this.db, tokenHash, found.expiresAt);
    }
    return { ...found, tokenHash };
  }
}
