/*
 * Registers three routes, open to headquarters sessions alone, for batches of product serials: one
 * issues a batch for a product, the other two hand an issued batch back as CSV text or as a PDF of
 * labels. Each handler checks the session before it reads its fields, and input it can't accept
 * leaves as a thrown Refusal with a Chinese message. Issuing replies with the batch id, which both
 * download routes expect back in their batch field.
 */
import { isPlainObject } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { maxBatchCount, newSerial } from '../domain/serials';
import { idField, textField } from '../http/input';
import { envelope, Refusal } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import { findProductByNo } from '../store/products';
import { batchSerials, findBatch, issueBatch } from '../store/serialBatches';
import { publicBase } from '../domain/labelUri';
import { batchSheetPdf } from '../labels/batchSheet';
import { isLabelLayout, labelLayoutNames } from '../labels/layouts';
import { requestOrigin } from './resolver';

/** Headquarters' paths for serial batches (no station sends these; a browser or script does). */
export const labelPaths = {
  issue: 'app/serials/issue',
  batch: 'app/serials/batch',
  sheet: 'app/labels/sheet.pdf',
} as const;

const labelTexts = {
  noProduct: '请指定产品编号',
  unknownProduct: (no: string) => `产品编号“${no}”不存在`,
  badCount: `数量应为 1 到 ${maxBatchCount} 之间的整数`,
  noBatch: '请指定批次',
  unknownBatch: '批次不存在',
  issued: (n: number, pNo: string) => `已为产品“${pNo}”生成${n}个条码`,
  badLayout: `标签规格应为 ${labelLayoutNames.join('、')} 之一`,
} as const;

/** The batch a request names, or the words to refuse with. */
async function requestedBatch(services: Services, query: unknown) {
  // An id that can't be read and an id without a batch both end in a Refusal, so the two download
  // routes use the result without a null check.
  const id = idField(query, 'batch');
  if (id === null) throw new Refusal(labelTexts.noBatch);
  const batch = await findBatch(services.store.db, id);
  if (!batch) throw new Refusal(labelTexts.unknownBatch);
  return batch;
}

export function registerLabels(app: FastifyInstance, services: Services): void {
  const db = services.store.db;

  app.post(
    `/${labelPaths.issue}`,
    { config: { shape: 'envelope', stateChanging: true } },
    async (req, reply) => {
      await requireSession(services, req, reply, ['headquarters']);
      // Body fields are spread last and win over the query: count=5 in the URL with 10 in the body
      // issues 10. A query or body that isn't a plain object counts as empty.
      const source = {
        ...(isPlainObject(req.query) ? req.query : {}),
        ...(isPlainObject(req.body) ? req.body : {}),
      };
      const pNo = textField(source, 'p_no', 32, '产品编号');
      const countText = textField(source, 'count', 8, '数量');
      if (pNo === '') throw new Refusal(labelTexts.noProduct);
      // The pattern takes one to six digits without a leading zero, sign or point, so '0', '007'
      // and '1e3' fail here although Number would accept them; the second test applies the actual
      // ceiling.
      if (!/^[1-9]\d{0,5}$/.test(countText) || Number(countText) > maxBatchCount)
        throw new Refusal(labelTexts.badCount);
      const product = await findProductByNo(db, pNo);
      if (!product) throw new Refusal(labelTexts.unknownProduct(pNo));
      const count = Number(countText);
      const batch = await issueBatch(db, product.id, count, () => newSerial());
      return envelope(true, labelTexts.issued(count, pNo), [{ batch: batch.id, count, p_no: pNo }]);
    },
  );

  // The batch's serials, one a line, for a label printer of the brand's own.
  app.get(`/${labelPaths.batch}`, { config: { shape: 'text' } }, async (req, reply) => {
    await requireSession(services, req, reply, ['headquarters']);
    const batch = await requestedBatch(services, req.query);
    const serials = await batchSerials(db, batch.id);
    // Serials A and B of product P1 give 'serial,p_no', 'A,P1' and 'B,P1', each ended by CRLF, the
    // last one included.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="batch-${batch.id}.csv"`)
      .send(`serial,p_no\r\n${serials.map((s) => `${s},${batch.p_no}`).join('\r\n')}\r\n`);
  });

  app.get(`/${labelPaths.sheet}`, { config: { shape: 'text' } }, async (req, reply) => {
    await requireSession(services, req, reply, ['headquarters']);
    const batch = await requestedBatch(services, req.query);
    const asked = textField(req.query, 'layout', 32, 'layout');
    // An empty layout falls through to the configured one; a named layout has to be known, because
    // it also ends up in the file name below.
    if (asked !== '' && !isLabelLayout(asked)) throw new Refusal(labelTexts.badLayout);
    const layout = asked === '' ? services.config.labelLayout : asked;
    const base = publicBase(services.config.publicUrl, requestOrigin(req));
    const pdf = await batchSheetPdf(db, batch.id, base, layout);
    if (!pdf) throw new Refusal(labelTexts.unknownBatch);
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="labels-${batch.id}-${layout}.pdf"`)
      .send(Buffer.from(pdf));
  });
}
