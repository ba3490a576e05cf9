import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { sendText } from '../http/replies';
import type { Services } from '../http/services';

/**
 * "退出系统" ends the session here before the app closes, so a token left on a shared or lost
 * phone is worth nothing. Without a session there is nothing to end, which is no failure.
 */
export function registerSignOut(app: FastifyInstance, services: Services): void {
  app.post(`/${paths.signOut}`, { config: { shape: 'text', stateChanging: true } }, async (req, reply) => {
    const session = await services.sessions.current(req);
    if (session) await services.sessions.end(req, reply, session);
    return sendText(reply, 'OK');
  });
}
