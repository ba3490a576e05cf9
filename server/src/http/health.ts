import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/database';
import { pingDatabase } from '../store/health';

export const healthPath = 'healthz';

/** A database that has not answered within this long counts as down. */
export const healthTimeoutMs = 2000;

/**
 * `/healthz` for a load balancer or systemd watchdog: ready only when the database answers.
 * While the service drains for a shutdown, Fastify answers 503 before this handler runs.
 */
export function registerHealth(app: FastifyInstance, db: Db, timeoutMs = healthTimeoutMs): void {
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
      return reply.send({ status: 'ready' });
    } catch (err) {
      req.log.warn({ err }, 'health check: database not answering');
      return reply.code(503).send({ status: 'database unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
