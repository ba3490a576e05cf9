import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/database';
import { pingDatabase } from '../store/health';

const healthPath = 'healthz';

/** A database that has not answered within this long counts as down. */
const healthTimeoutMs = 2000;

/** What the phone shows when a write failed for want of space: nothing was saved, try later. */
export const storageFullMessage = '服务器存储空间已满，暂时无法保存，请稍后再试或联系管理员';

/** Engine and system codes for "no space left": SQLite, PostgreSQL's disk_full, the file system. */
const fullCodes: ReadonlySet<unknown> = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);

export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 3; depth++) {
    if ('code' in e && fullCodes.has(e.code)) return true;
    e = 'cause' in e ? e.cause : undefined;
  }
  return false;
}

/**
 * Whether writes fail for want of space. A failed write marks it for `holdMs`, so a load balancer
 * sends the phones elsewhere instead of to an instance that answers every save with an error; on a
 * SQLite file the free space of its folder is looked at too, so the service is not ready while
 * the disk is full even when no write has tried lately.
 */
export class StorageWatch {
  private fullUntil = 0;

  constructor(
    /** The SQLite data folder, or null when the database's disk is not ours to look at. */
    private readonly dataDir: string | null,
    private readonly holdMs = 30_000,
    /** Below this many free bytes a write of a few pages may fail already. */
    private readonly minFreeBytes = 8 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  noteFull(): void {
    this.fullUntil = this.now() + this.holdMs;
  }

  /** Why the service cannot store now, or null when it can. */
  async problem(): Promise<string | null> {
    if (this.dataDir !== null) {
      try {
        const s = await statfs(this.dataDir);
        if (s.bavail * s.bsize < this.minFreeBytes) return 'storage full';
      } catch {
        // A folder that cannot be looked at says nothing either way; the failures still count.
      }
    }
    return this.now() < this.fullUntil ? 'storage full' : null;
  }
}

/**
 * `/healthz` for a load balancer or systemd watchdog: ready only when the database answers and
 * writes have room. While the service drains for a shutdown, Fastify answers 503 before this
 * handler runs.
 */
export function registerHealth(
  app: FastifyInstance,
  db: Db,
  /** Asked at each check, so a test may swap in a watch with its own clock. */
  storage: () => StorageWatch | null = () => null,
  timeoutMs = healthTimeoutMs,
): void {
  app.get(`/${healthPath}`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        pingDatabase(db),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error('database did not answer in time')), timeoutMs);
        }),
      ]);
    } catch (err) {
      req.log.warn({ err }, 'health check: database not answering');
      return await reply.code(503).send({ status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
    const problem = await storage()?.problem();
    if (problem) {
      req.log.warn('health check: writes fail for want of space');
      return reply.code(503).send({ status: problem });
    }
    return reply.send({ status: 'ready' });
  });
}
