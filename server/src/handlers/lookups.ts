/*
 * Answers four lookups that only read: a customer's name by number, picker rows of inspected
 * units, picker rows of products, and the combined tables a station loads. The three that deal
 * with customers pass the session's account id and role to shipTargets, so the signed-in account
 * and not a request field decides whose customers are searched. Products are not narrowed by
 * account.
 */
import { paths, type PickerRow, type StationLookups } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { InputError, Refusal, sendText } from '../http/replies';
import { textField } from '../http/input';
import { requireSession, type Services } from '../http/services';
import { productCandidates, shipTargets } from '../store/lookups';

export const lookupMessages = {
  noCustomerNo: '请输入客户编号',
  noSuchCustomer: '未找到该客户',
  badProductType: '产品类别不正确',
} as const;

// A picker shows everything it gets in one go; past this the search field is the way in.
const pickerLimit = 2000;

export function registerLookups(app: FastifyInstance, services: Services): void {
  const { db } = services.store;

  app.get(`/${paths.customerQuery}`, { config: { shape: 'text' } }, async (req, reply) => {
    const session = await requireSession(services, req, reply, ['headquarters', 'inspection-unit']);
    const cuNo = textField(req.query, 'cu_no', 64, '客户编号');
    if (cuNo === '') throw new Refusal(lookupMessages.noCustomerNo);
    // The number is matched within what this account may ship to, so another unit's customer gives
    // an empty list and the same reply as a number that doesn't exist.
    const [found] = await shipTargets(
      db,
      { id: session.accountId, role: session.role },
      { exactNo: cuNo, limit: 1 },
    );
    return sendText(reply, found ? found.name : lookupMessages.noSuchCustomer);
  });

  app.get(
    `/${paths.betesterPicker}`,
    { config: { shape: 'text' } },
    async (req, reply): Promise<PickerRow[]> => {
      const session = await requireSession(services, req, reply, ['inspection-unit']);
      // Both values are read and then dropped. The session narrows the rows, so naming another
      // unit in cu_no doesn't widen the list.
      textField(req.query, 'cu_no', 64);
      textField(req.query, 'xtunitcode', 64);
      const search = textField(req.query, 'scode', 64, '查找内容');
      const rows = await shipTargets(
        db,
        { id: session.accountId, role: session.role },
        { search, limit: pickerLimit },
      );
      return rows.map((r) => ({ id: r.no, title: r.name }));
    },
  );

  app.get(
    `/${paths.productList}`,
    { config: { shape: 'text' } },
    async (req, reply): Promise<PickerRow[]> => {
      await requireSession(services, req, reply, ['headquarters', 'inspection-unit']);
      textField(req.query, 'xtunitcode', 64);
      const ptype = textField(req.query, 'ptype', 8, '产品类别');
      // An empty ptype is refused as well. Past this line the type is narrowed to the two values
      // handed to productCandidates.
      if (ptype !== 'cus' && ptype !== 'test') throw new InputError(lookupMessages.badProductType);
      const search = textField(req.query, 'scode', 64, '查找内容');
      const rows = await productCandidates(db, { type: ptype, search, limit: pickerLimit });
      return rows.map((r) => ({ id: r.p_no, title: r.name }));
    },
  );

  app.get(`/${paths.lookups}`, { config: { shape: 'text' } }, async (req, reply): Promise<StationLookups> => {
    const session = await requireSession(services, req, reply, ['headquarters', 'inspection-unit']);
    // Neither query needs the other's result, so they run together; if one fails, no half-filled
    // table is sent. Unlike the pickers, no limit is passed.
    const [products, customers] = await Promise.all([
      productCandidates(db),
      shipTargets(db, { id: session.accountId, role: session.role }),
    ]);
    return {
      inv_part: products.map((p) => ({ p_no: p.p_no, p_name: p.name })),
      customer: customers.map((c) => ({ cu_no: c.no, cu_name: c.name })),
    };
  });
}
