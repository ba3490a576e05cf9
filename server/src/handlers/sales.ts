import { paths, type SaleListRow } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { textField } from '../http/input';
import { InputError, sendText } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { formatTime } from '../pages/trace';
import { readDb } from '../store/readReplica';
import { listSales, salesPageSize, type SalesScope } from '../store/sales';

export const salesMessages = {
  badPage: '页码不正确',
} as const;

/** Deepest page anyone can scroll to; beyond it the offset only costs the database. */
const maxPage = 50_000;

/**
 * Headquarters sees every sale, an inspection unit those of its own guides. Guides belong to
 * inspection units, so a dealer has no sales of its own: its list is empty, not refused, as its
 * reports lead to it.
 */
function salesScope(session: Session): SalesScope | 'empty' | null {
  if (session.role === 'headquarters') return { kind: 'all' };
  if (session.role === 'inspection-unit') return { kind: 'unit', unitId: session.accountId };
  if (session.role === 'dealer') return 'empty';
  return null;
}

export function registerSales(app: FastifyInstance, services: Services): void {
  app.get(`/${paths.saleList}`, { config: { shape: 'text' } }, async (req, reply) => {
    // Refusals carry an error status so the list reports a failed request, not an empty page.
    const refuse = (status: number, message: string) => sendText(reply, message, status);
    let ask: { search: string; page: number; claimed: string };
    try {
      const raw = textField(req.query, 'item', 16);
      if (!/^(0|[1-9]\d*)$/.test(raw) || Number(raw) > maxPage)
        return await refuse(400, salesMessages.badPage);
      ask = {
        search: textField(req.query, 'scode', 100, 'scode'),
        page: Number(raw),
        claimed: textField(req.query, 'cu_no', 64),
      };
    } catch (err) {
      if (err instanceof InputError) return refuse(400, err.message);
      throw err;
    }
    const session = await services.sessions.current(req);
    if (!session) return refuse(401, accessMessages.signInFirst);
    if (ask.claimed !== '' && ask.claimed !== session.accountNo) return refuse(403, accessMessages.mismatch);
    const scope = salesScope(session);
    if (!scope) return refuse(403, accessMessages.notAllowed);
    const rows =
      scope === 'empty'
        ? []
        : await listSales(await readDb(services.store, true), {
            scope,
            search: ask.search,
            offset: ask.page * salesPageSize,
            limit: salesPageSize,
          });
    const body = rows.map((r): SaleListRow => ({
      fid: r.fid,
      id: r.guideNo,
      title: r.guideName,
      in_date: formatTime(r.soldAt),
      pname: r.productName,
      mqty: r.qty,
    }));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  });
}
