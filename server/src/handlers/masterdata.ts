import { isPlainObject, paths, type AccountListRow } from '@trace/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { textField } from '../http/input';
import { Refusal } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { dealerPage, refusalPage, storePage } from '../pages/masterdata';
import {
  listAccounts,
  listAccountsWithNumbers,
  listPageSize,
  pickerLimit,
  type AccountListQuery,
} from '../store/accountLists';
import { countChildren, findAccountById } from '../store/accounts';
import { findDealerProfile } from '../store/invites';
import { maskTail, shownProfile } from '../domain/invites';
import type { Account, AccountRole } from '../store/schema';

const masterdataMessages = {
  badPage: '页码不正确',
  badFid: '记录编号不正确',
  notFound: '记录不存在或无权查看',
} as const;

/** Deepest page anyone can scroll to; beyond it the offset only costs the database. */
const maxPage = 50_000;

/** How a list's rows are narrowed for the signed-in account; null: this account has no such list. */
type Scope = (session: Session) => Pick<AccountListQuery, 'role' | 'parentId'> | null;

const inspectionUnits: Scope = (s) => (s.role === 'headquarters' ? { role: 'inspection-unit' } : null);

// Headquarters sees every dealer; a dealer asks the same path for its own stores (its picker).
const customers: Scope = (s) => {
  if (s.role === 'headquarters') return { role: 'dealer' };
  if (s.role === 'dealer') return { role: 'store', parentId: s.accountId };
  return null;
};

const inspectedUnits: Scope = (s) =>
  s.role === 'inspection-unit' ? { role: 'inspected-unit', parentId: s.accountId } : null;

const stores: Scope = (s) => {
  if (s.role === 'headquarters') return { role: 'store' };
  if (s.role === 'dealer') return { role: 'store', parentId: s.accountId };
  return null;
};

/** The page a request asks for: a whole number from 0, or absent (a picker wants one batch). */
function readPage(query: unknown): number | null {
  const raw = textField(query, 'item', 16);
  const present = typeof query === 'object' && query !== null && Object.hasOwn(query, 'item');
  if (!present) return null;
  if (!/^(0|[1-9]\d*)$/.test(raw) || Number(raw) > maxPage)
    throw new Refusal(masterdataMessages.badPage, 400);
  return Number(raw);
}

async function signedIn(services: Services, req: FastifyRequest): Promise<Session> {
  const session = await services.sessions.current(req);
  if (!session) throw new Refusal(accessMessages.signInFirst, 401);
  // The client repeats the signed-in number; it may only agree with the session, never choose.
  const claimed = textField(req.query, 'cu_no', 64);
  if (claimed !== '' && claimed !== session.accountNo) throw new Refusal(accessMessages.mismatch, 403);
  return session;
}

export function registerMasterdata(app: FastifyInstance, services: Services): void {
  const db = services.store.db;

  const list = (path: string, scope: Scope) =>
    // Refusals of a list come with an error status and the reason as text: the client's row
    // parser then reports a failed request instead of taking the words for an empty page.
    app.get(`/${path}`, { config: { shape: 'text', refusalStatus: 400 } }, async (req, reply) => {
      const page = readPage(req.query);
      const search = textField(req.query, 'scode', 100, 'scode');
      textField(req.query, 'type', 8);
      textField(req.query, 'xtunitcode', 64);
      const session = await signedIn(services, req);
      const narrowed = scope(session);
      if (!narrowed) throw new Refusal(accessMessages.notAllowed, 403);
      const query = {
        ...narrowed,
        search,
        offset: page === null ? 0 : page * listPageSize,
        limit: page === null ? pickerLimit : listPageSize,
      };
      // Applicants' personal numbers show in a list only as their last four characters.
      const rows: AccountListRow[] =
        narrowed.role === 'dealer'
          ? (await listAccountsWithNumbers(db, query)).map(({ row, idCardNo, bankAccountNo }) =>
              idCardNo === null || bankAccountNo === null
                ? row
                : { ...row, mysfz: maskTail(idCardNo), yhzh: maskTail(bankAccountNo) },
            )
          : await listAccounts(db, query);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
    });

  list(paths.venderList, inspectionUnits);
  list(paths.customerList, customers);
  list(paths.betesterList, inspectedUnits);
  list(paths.storeList, stores);

  const detail = (
    path: string,
    role: AccountRole,
    mayView: (session: Session, record: Account) => boolean,
    render: (record: Account, session: Session) => Promise<string>,
  ) =>
    app.get(`/${path}`, { config: { shape: 'text' } }, async (req, reply) => {
      const html = (status: number, body: string) =>
        reply.code(status).type('text/html; charset=utf-8').send(body);
      const session = await services.sessions.current(req);
      if (!session) return html(401, refusalPage(accessMessages.signInFirst));
      const query = isPlainObject(req.query) ? req.query : {};
      const raw = query['fid'];
      if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw))
        return html(400, refusalPage(masterdataMessages.badFid));
      const record = await findAccountById(db, Number(raw));
      // Someone else's record is answered like a missing one, so ids cannot be probed.
      if (!record || record.role !== role || !mayView(session, record)) {
        return html(404, refusalPage(masterdataMessages.notFound));
      }
      return html(200, await render(record, session));
    });

  detail(
    paths.storePage,
    'store',
    (s, store) => s.role === 'headquarters' || (s.role === 'dealer' && store.parent_id === s.accountId),
    async (store) =>
      storePage(store, store.parent_id === null ? undefined : await findAccountById(db, store.parent_id)),
  );
  detail(
    paths.dealerPage,
    'dealer',
    (s, dealer) => s.role === 'headquarters' || (s.role === 'dealer' && dealer.id === s.accountId),
    async (dealer, session) =>
      dealerPage(dealer, await countChildren(db, dealer.id), {
        // The full numbers are for headquarters alone; the dealer sees its own masked.
        profile: shownProfile(await findDealerProfile(db, dealer.id), session.role === 'headquarters'),
      }),
  );
}
