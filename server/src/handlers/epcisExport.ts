import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { epcisDocument, parseRange, publicOrigin } from '../domain/epcis';
import { textField } from '../http/input';
import { InputError, Refusal } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import { exportMovements } from '../store/movementExport';

/** Not a path the phone client calls: headquarters fetches it from a browser or a script. */
export const epcisExportPath = 'app/epcis.jsonld';

export const exportMessages = {
  badDate: '日期格式不正确，请使用 YYYY-MM-DD',
  badRange: '日期范围不正确：结束日期早于开始日期',
  badHost: '请求的主机名不正确',
} as const;

/**
 * Every custody event of a period or of one serial, as an EPCIS 2.0 document, streamed. Scripts
 * fetch it, so it answers with the statuses they tell apart: 401 without a sign-in, 403 for an
 * account that may not export, 400 for a query it cannot take.
 */
export function registerEpcisExport(app: FastifyInstance, services: Services): void {
  app.get(`/${epcisExportPath}`, { config: { shape: 'text', refusalStatus: 400 } }, async (req, reply) => {
    const session = await services.sessions.current(req);
    if (!session) throw new Refusal(accessMessages.signInFirst, 401);
    if (session.role !== 'headquarters') throw new Refusal(accessMessages.notAllowed, 403);
    const { timeZone, publicUrl } = services.config;
    const serial = textField(req.query, 'serial', 64, '条码');
    const range = parseRange(textField(req.query, 'from', 40), textField(req.query, 'to', 40), timeZone);
    if ('error' in range)
      throw new InputError(range.error === 'order' ? exportMessages.badRange : exportMessages.badDate);
    const base = publicOrigin(publicUrl, req.protocol, req.host);
    if (base === null) throw new InputError(exportMessages.badHost);
    const movements = exportMovements(services.store.db, { ...range, ...(serial ? { serial } : {}) });
    return reply
      .type('application/ld+json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="epcis.jsonld"')
      .send(Readable.from(epcisDocument(movements, { timeZone, base })));
  });
}
