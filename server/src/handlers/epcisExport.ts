import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { epcisDocument, parseRange } from '../domain/epcis';
import { textField } from '../http/input';
import { InputError } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import { exportMovements } from '../store/movementExport';

/** Not a path the phone client calls: headquarters fetches it from a browser or a script. */
export const epcisExportPath = 'app/epcis.jsonld';

export const exportMessages = {
  badRange: '日期格式不正确，请使用 YYYY-MM-DD',
} as const;

/** Every custody event of a period or of one serial, as an EPCIS 2.0 document, streamed. */
export function registerEpcisExport(app: FastifyInstance, services: Services): void {
  app.get(`/${epcisExportPath}`, { config: { shape: 'text' } }, async (req, reply) => {
    const session = await requireSession(services, req, reply, ['headquarters']);
    if (!session) return reply;
    const serial = textField(req.query, 'serial', 64, '条码');
    const range = parseRange(textField(req.query, 'from', 40), textField(req.query, 'to', 40));
    if ('error' in range) throw new InputError(exportMessages.badRange);
    const body = Readable.from(
      epcisDocument(exportMovements(services.store.db, { ...range, ...(serial ? { serial } : {}) })),
    );
    return reply
      .type('application/ld+json; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="epcis.jsonld"')
      .send(body);
  });
}
