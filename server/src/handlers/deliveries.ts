import { paths, type PendingDelivery } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { deliveriesOf } from '../domain/custodyDeliveries';
import { textField } from '../http/input';
import { InputError, sendText } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import { formatMinute } from '../pages/timeFormat';
import { waitingSerials } from '../store/deliveries';

/** More than a phone screen's worth; a dealer with more open deliveries than this types the number. */
const pendingDeliveryLimit = 50;

/**
 * The stock-in screen's pick list: the dealer's deliveries still waiting to be taken into stock,
 * newest first. Deliveries that share a number are listed apart, each with its own key, sender and
 * time. Refusals come as text with an error status, so the screen tells them from an empty list.
 */
export function registerDeliveries(app: FastifyInstance, services: Services): void {
  const { db } = services.store;
  app.get(`/${paths.pendingDeliveries}`, { config: { shape: 'text' } }, async (req, reply) => {
    let claimed: string;
    try {
      claimed = textField(req.query, 'cu_no', 64);
    } catch (e) {
      if (e instanceof InputError) return sendText(reply, e.message, 400);
      throw e;
    }
    const session = await services.sessions.current(req);
    if (!session) return sendText(reply, accessMessages.signInFirst, 401);
    if (session.role !== 'dealer') return sendText(reply, accessMessages.notAllowed, 403);
    if (claimed !== '' && claimed !== session.accountNo) return sendText(reply, accessMessages.mismatch, 403);
    const deliveries = deliveriesOf(await waitingSerials(db, session.accountId));
    const list: PendingDelivery[] = deliveries.slice(0, pendingDeliveryLimit).map((d) => ({
      ship_no: d.shipNo,
      delivery: d.key,
      qty: d.serials.length,
      shipper: d.senderName,
      at: formatMinute(d.lastAt),
    }));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(list));
  });
}
