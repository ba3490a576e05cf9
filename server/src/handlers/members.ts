/*
 * Serves members, shopping guides and points codes to two roles: headquarters, which reads across
 * units, and an inspection unit, which works on its own records. registerMembers wires four
 * groups: member records behind the shared record service, three scrolling lists, guide creation
 * with a detail page, and points redemption. A handler typically reads its input, lets the session
 * decide the reach, has the domain functions judge the values and then calls the store. The
 * account number a screen sends is compared with the session and never chooses whose data is used.
 * Replies differ by group: an envelope, bare JSON rows, pipe-separated text or HTML.
 */
import {
  isPlainObject,
  paths,
  type MemberListRow,
  type MemberRecordRow,
  type PersonListRow,
  type PointsListRow,
  type ReplyEnvelope,
} from '@trace/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkGuide,
  checkMember,
  dateWindow,
  guideMessages,
  memberAfterSave,
  memberMessages,
  type MemberInput,
  type SentMember,
  ownerAgrees,
  pageCount,
} from '../domain/members';
import { newPasswordProblem } from '../domain/passwords';
import { alreadyRedeemed, codeReply, pointsMessages } from '../domain/points';
import { textField } from '../http/input';
import { serialCodeField } from '../http/serialCodeField';
import { envelope, InputError, sendText } from '../http/replies';
import { accessMessages, requireSession, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { detailPage, refusalPage } from '../pages/masterdata';
import { displayTimeZone, formatMinute } from '../pages/timeFormat';
import { listPageSize } from '../store/accountLists';
import { readDb } from '../store/readReplica';
import type { Db } from '../store/database';
import {
  createGuide,
  createMember,
  deleteMember,
  findGuide,
  findMember,
  listGuides,
  listMembers,
  memberPage,
  updateMember,
  type MemberRecord,
} from '../store/members';
import { findPointsCode, listPointsCodes, redeemPointsCode, type PointsCodeRow } from '../store/points';
import { registerRecordKey, sentText } from './records';

/** The largest page a member list may ask for; the screen asks for 20. */
const maxPageSize = 100;
/** Deepest page anyone can scroll to; beyond it the offset only costs the database. */
const maxPage = 50_000;

/**
 * Both roles pass the session check for member records, even for save and delete. Those two then
 * turn headquarters away themselves, so it gets the read-only message in an envelope instead of
 * requireSession's refusal.
 */
const memberRoles = ['headquarters', 'inspection-unit'] as const;

/**
 * Which members a session reaches: headquarters every unit's, an inspection unit its own. The
 * `ba_no` the screen sends only has to agree with the session; headquarters sends it empty.
 */
function memberScope(session: Session, baNo: string): { unitId?: number } | string {
  // A string result is a refusal message and an object is a filter, so callers must test the type
  // before spreading it. An empty object sets no unit filter.
  if (session.role === 'headquarters') return baNo === '' ? {} : accessMessages.mismatch;
  if (!ownerAgrees(baNo, session.accountNo)) return accessMessages.mismatch;
  return { unitId: session.accountId };
}

/**
 * Guards single records looked up by id, because findMember takes no unit filter. Call it before a
 * found row is shown, changed or deleted.
 */
function reaches(session: Session, member: MemberRecord): boolean {
  return session.role === 'headquarters' || member.unit_id === session.accountId;
}

function memberRow(m: MemberRecord): MemberRecordRow {
  return {
    fid: m.id,
    hy_no: m.hy_no,
    hy_cn: m.name,
    // Never sent back: the form leaves the field empty, and an empty one keeps the password.
    password: '',
    province: m.province,
    city: m.city,
    address: m.address,
    birthday: m.birthday,
    sex: m.sex,
    ba_no: '',
  };
}

/**
 * Field name, length limit and the label handed to sentText for its messages. `ba_no` is absent on
 * purpose of the save path: it is only compared with the session, and a new member's unit comes
 * from session.accountId.
 */
const memberFieldLimits: readonly [keyof SentMember, number, string][] = [
  ['hy_no', 32, '会员编号'],
  ['hy_cn', 50, '会员姓名'],
  ['password', 128, '密码'],
  ['province', 50, '省'],
  ['city', 50, '市'],
  ['address', 200, '地址'],
  ['sex', 4, '宝宝性别'],
  ['birthday', 16, '宝宝生日'],
];

/**
 * Builds a partial record: a field for which sentText gives undefined gets no key at all, rather
 * than an empty string. memberAfterSave then combines that partial record with the stored member,
 * or with null for a new one.
 */
function readMember(query: unknown): SentMember {
  const sent: SentMember = {};
  for (const [name, max, label] of memberFieldLimits) {
    const value = sentText(query, name, max, label);
    if (value !== undefined) sent[name] = value;
  }
  return sent;
}

/**
 * Birthday and sex come from checkMember's result, not from the raw input, so this can only be
 * called after a successful check. The member number and the password are left out; callers pass
 * the number and the hash separately.
 */
function fieldsOf(input: MemberInput, checked: { sex: '1' | '2'; birthday: string }) {
  return {
    name: input.hy_cn,
    province: input.province,
    city: input.city,
    address: input.address,
    birthday: checked.birthday,
    sex: checked.sex,
  };
}

/**
 * Reads a count that starts at 1. Empty text gives the fallback, while "0", "007", "-1" and "2.5"
 * fail the pattern and throw. With a max of 100, "100" passes and "101" throws.
 */
function wholeNumber(query: unknown, name: string, fallback: number, max: number): number {
  const raw = textField(query, name, 16, name);
  if (raw === '') return fallback;
  if (!/^[1-9]\d*$/.test(raw) || Number(raw) > max) throw new InputError(memberMessages.badPage);
  return Number(raw);
}

/** The page a list request asks for with `item`, from 0. */
function itemPage(query: unknown): number {
  // Unlike wholeNumber, this accepts "0", since the scrolling lists count pages from 0. "00" and
  // "01" are still refused, and so is anything above maxPage.
  const raw = textField(query, 'item', 16, 'item');
  if (raw === '') return 0;
  if (!/^(0|[1-9]\d*)$/.test(raw) || Number(raw) > maxPage) throw new InputError(memberMessages.badPage);
  return Number(raw);
}

export function registerMembers(app: FastifyInstance, services: Services): void {
  // Needs no app: the member handlers are registered under the key 'hy' with the record service,
  // while the other three groups add their own routes.
  registerMemberRecords(services);
  registerPatternLists(app, services);
  registerGuides(app, services);
  registerRedemption(app, services);
}

/** Members through the record service: fetch one or a page, save, delete. */
function registerMemberRecords(services: Services): void {
  const db = services.store.db;

  registerRecordKey(services, 'hy', {
    async fetch({ req, reply, query, fid }): Promise<ReplyEnvelope | FastifyReply> {
      const baNo = textField(query, 'ba_no', 130, 'ba_no');
      const session = await requireSession(services, req, reply, memberRoles);
      const scope = memberScope(session, baNo);
      if (typeof scope === 'string') return envelope(false, scope);

      // With a record id the reply holds that one full row; without one the same handler answers
      // with a page of short rows.
      if (fid !== null) {
        const member = await findMember(db, fid);
        // A member of another unit gets the same answer as an id that does not exist, so the reply
        // does not reveal which ids are taken.
        if (!member || !reaches(session, member)) return envelope(false, memberMessages.notFound);
        return envelope(true, '', [memberRow(member)]);
      }

      const pageIndex = wholeNumber(query, 'PageIndex', 1, maxPage);
      const pageSize = wholeNumber(query, 'PageSize', 20, maxPageSize);
      const search = textField(query, 'query', 100, '搜索');
      // The two dates are turned into limits in the display time zone, the one used for times
      // shown on screen. A range dateWindow rejects ends the request before any query runs.
      const window = dateWindow(
        textField(query, 'datef', 16, '开始日期'),
        textField(query, 'datet', 16, '结束日期'),
        displayTimeZone(),
      );
      if (!window.ok) return envelope(false, window.message);
      const { rows, total } = await listMembers(db, {
        ...scope,
        search,
        from: window.from,
        to: window.to,
        offset: (pageIndex - 1) * pageSize,
        limit: pageSize,
      });
      // PageIndex starts at 1, so page 3 with 20 rows reads from offset 40. The requested index is
      // echoed as it came, even when it lies past the last page; Page carries the page count
      // worked out from the total.
      return {
        ...envelope(
          true,
          '',
          rows.map((r): MemberListRow => ({ fid: r.id, hy_no: r.hy_no, hy_cn: r.name })),
        ),
        PageIndex: pageIndex,
        Page: pageCount(total, pageSize),
      };
    },

    async save({ req, reply, query, fid }): Promise<ReplyEnvelope | FastifyReply> {
      // Input is read before the session is looked up, so a field that makes the reader throw ends
      // the request before any session or database work.
      const sent = readMember(query);
      const baNo = textField(query, 'ba_no', 130, 'ba_no');
      const session = await requireSession(services, req, reply, memberRoles);
      if (session.role !== 'inspection-unit') return envelope(false, memberMessages.readOnly);
      if (!ownerAgrees(baNo, session.accountNo)) return envelope(false, accessMessages.mismatch);

      if (fid === null) {
        // Passing null says there is no stored row to merge with, so the checks below judge what
        // was sent together with whatever memberAfterSave fills in.
        const input = memberAfterSave(null, sent);
        const checked = checkMember(input);
        if (!checked.ok) return envelope(false, checked.message);
        // An empty password skips the strength rule and yields a null hash, so a member can be
        // created without one.
        const weak = input.password === '' ? null : newPasswordProblem(input.password, input.hy_no, '密码');
        if (weak) return envelope(false, weak);
        const hash = input.password === '' ? null : await services.hasher.hash(input.password);
        // No lookup for an existing number comes first; createMember reports the clash itself.
        // That keeps two simultaneous saves from both passing an earlier test.
        const made = await createMember(db, session.accountId, input.hy_no, fieldsOf(input, checked), hash);
        return made.ok ? envelope(true, memberMessages.saved) : envelope(false, memberMessages.duplicate);
      }
      const member = await findMember(db, fid);
      if (!member || !reaches(session, member)) return envelope(false, memberMessages.notFound);
      // The checks run on the merged record, not just on the fields sent, so a partial save is
      // judged as the whole member it would produce.
      const input = memberAfterSave(member, sent);
      const checked = checkMember(input);
      if (!checked.ok) return envelope(false, checked.message);
      // The number is fixed once the member exists. Since fieldsOf does not carry it, a changed
      // number would otherwise be dropped silently while the reply said the save worked.
      if (member.hy_no !== input.hy_no) return envelope(false, memberMessages.numberFixed);
      const weak = input.password === '' ? null : newPasswordProblem(input.password, input.hy_no, '密码');
      if (weak) return envelope(false, weak);
      // Hash before touching the row: the slow work stays outside any database write.
      const hash = input.password === '' ? null : await services.hasher.hash(input.password);
      // A null hash stands for "no new password". The row can vanish between findMember and this
      // update, which is why a falsy result is answered as not found.
      const updated = await updateMember(db, member.id, fieldsOf(input, checked), hash);
      return updated ? envelope(true, memberMessages.saved) : envelope(false, memberMessages.notFound);
    },

    async delete({ req, reply, query, fid }): Promise<ReplyEnvelope | FastifyReply> {
      const baNo = textField(query, 'ba_no', 130, 'ba_no');
      const session = await requireSession(services, req, reply, memberRoles);
      if (session.role !== 'inspection-unit') return envelope(false, memberMessages.readOnly);
      if (!ownerAgrees(baNo, session.accountNo)) return envelope(false, accessMessages.mismatch);
      if (fid === null) return envelope(false, memberMessages.notFound);
      const member = await findMember(db, fid);
      if (!member || !reaches(session, member)) return envelope(false, memberMessages.notFound);
      // deleteMember has the last word: a member with points is refused, and one removed since the
      // lookup above is reported as missing.
      const result = await deleteMember(db, member.id);
      if (result === 'has-points') return envelope(false, memberMessages.hasPoints);
      if (result === 'missing') return envelope(false, memberMessages.notFound);
      return envelope(true, memberMessages.deleted);
    },
  });
}

/** The member, guide and points lists the pickers and list screens page through. */
function registerPatternLists(app: FastifyInstance, services: Services): void {
  /**
   * The pattern lists: refusals come as text with an error status, so the client's row parser
   * reports a failed request instead of taking the words for an empty page.
   */
  const list = <T>(
    path: string,
    load: (reads: Db, scope: { unitId?: number }, search: string, page: number) => Promise<T[]>,
  ) =>
    app.get(`/${path}`, { config: { shape: 'text' } }, async (req, reply) => {
      // Declared outside the try so the values outlive it. Only the input reading is covered
      // there, so an error from the session or the query is not mistaken for bad input.
      let page: number;
      let search: string;
      try {
        page = itemPage(req.query);
        search = textField(req.query, 'scode', 100, 'scode');
        // Called for its check alone: the value is dropped, and the load callbacks are not given
        // it.
        textField(req.query, 'type', 8, 'type');
      } catch (e) {
        // Only an InputError becomes a 400 with its text; anything else is rethrown for the
        // server's error handling.
        if (e instanceof InputError) return sendText(reply, e.message, 400);
        throw e;
      }
      // Uses sessions.current instead of requireSession so that this code picks the status itself:
      // 401 without a session, 403 for another role or a foreign account number.
      const session = await services.sessions.current(req);
      if (!session) return sendText(reply, accessMessages.signInFirst, 401);
      if (session.role !== 'headquarters' && session.role !== 'inspection-unit')
        return sendText(reply, accessMessages.notAllowed, 403);
      const claimed = textField(req.query, 'cu_no', 64);
      if (claimed !== '' && claimed !== session.accountNo)
        return sendText(reply, accessMessages.mismatch, 403);
      // The filter is built from the session after the number has been compared. Every load
      // callback must spread it into its query, or an inspection unit would see other units' rows.
      const scope = session.role === 'headquarters' ? {} : { unitId: session.accountId };
      const rows = await load(await readDb(services.store, true), scope, search, page);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));
    });

  // Pages start at 0 here: page 0 has offset 0 and page 2 skips two full pages. The member fetch
  // above counts from 1 and subtracts one instead.
  const paged = (page: number) => ({ offset: page * listPageSize, limit: listPageSize });

  // Null limits mean no date range for this list. The member number fills both `id` and `phone` in
  // the row.
  list(paths.memberList, async (reads, scope, search, page) => {
    const rows = await memberPage(reads, { ...scope, search, from: null, to: null, ...paged(page) });
    return rows.map((r): PersonListRow => ({ fid: r.id, id: r.hy_no, title: r.name, phone: r.hy_no }));
  });

  list(paths.guideList, async (reads, scope, search, page) => {
    const rows = await listGuides(reads, { ...scope, search, ...paged(page) });
    return rows.map((g): PersonListRow => ({ fid: g.id, id: g.guide_no, title: g.name, phone: g.phone }));
  });

  // Points leave as text, so 50 becomes "50", and the booking time is already formatted for
  // display.
  list(paths.pointsList, async (reads, scope, search, page) => {
    const rows = await listPointsCodes(reads, { ...scope, search, ...paged(page) });
    return rows.map((p): PointsListRow => ({
      fid: p.id,
      id: p.owner_no,
      title: p.owner_name,
      in_date: formatMinute(p.booked_at),
      fwcode: p.code,
      jf: String(p.points),
    }));
  });
}

/** A new shopping guide, and a guide's detail page. */
function registerGuides(app: FastifyInstance, services: Services): void {
  const db = services.store.db;

  // The first part of the pipe reply carries the outcome: "1|OK|" and a message on success, "0|"
  // and the reason otherwise. Headquarters is not among the roles admitted here.
  app.post(`/${paths.newGuide}`, { config: { shape: 'pipe', stateChanging: true } }, async (req, reply) => {
    const body = req.body;
    const input = {
      ba_no: textField(body, 'ba_no', 32, '导购编号'),
      ba_name: textField(body, 'ba_name', 50, '导购姓名'),
      phone: textField(body, 'phone', 32, '电话'),
    };
    const claimed = textField(body, 'cu_no', 64);
    const session = await requireSession(services, req, reply, ['inspection-unit']);
    if (!ownerAgrees(claimed, session.accountNo)) return sendText(reply, `0|${accessMessages.mismatch}`);
    const problem = checkGuide(input);
    if (problem) return sendText(reply, `0|${problem}`);
    // Number and name are trimmed on the way to the store, so " 012 " is saved as "012". A falsy
    // result is reported as a duplicate.
    const made = await createGuide(
      db,
      session.accountId,
      input.ba_no.trim(),
      input.ba_name.trim(),
      input.phone,
    );
    return sendText(reply, made ? `1|OK|${guideMessages.saved}` : `0|${guideMessages.duplicate}`);
  });

  app.get(`/${paths.guidePage}`, { config: { shape: 'text' } }, async (req, reply) => {
    const html = (status: number, body: string) =>
      reply.code(status).type('text/html; charset=utf-8').send(body);
    const session = await services.sessions.current(req);
    if (!session) return html(401, refusalPage(accessMessages.signInFirst));
    const raw = isPlainObject(req.query) ? req.query['fid'] : undefined;
    // At most 15 digits without a leading zero: the largest, 999999999999999, is below 2^53, so
    // Number(raw) is exact. A repeated `fid` arrives as an array and fails the string test.
    if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw))
      return html(400, refusalPage('记录编号不正确'));
    const guide = await findGuide(db, Number(raw));
    const mayView =
      guide &&
      (session.role === 'headquarters' ||
        (session.role === 'inspection-unit' && guide.unit_id === session.accountId));
    // Someone else's guide is answered like a missing one, so ids cannot be probed.
    if (!guide || !mayView) return html(404, refusalPage(guideMessages.notFound));
    return html(
      200,
      detailPage('导购资料', [
        ['编号', guide.guide_no],
        ['姓名', guide.name],
        ['电话', guide.phone],
        ['所属检验单位', `${guide.unit_no} ${guide.unit_name}`],
        ['登记时间', formatMinute(guide.created_at)],
      ]),
    );
  });
}

/** Points codes at their inspection unit: a look-up, and the redemption. */
function registerRedemption(app: FastifyInstance, services: Services): void {
  const db = services.store.db;

  /** The inspection unit's own code, or the words to refuse with; another unit's is "unknown". */
  async function ownCode(
    req: FastifyRequest,
    reply: FastifyReply,
    source: unknown,
  ): Promise<{ session: Session; code: PointsCodeRow } | null> {
    // Null from this function means the refusal has already been sent, so a caller must stop and
    // not send again. The session is required before the code is looked up, and an empty code is
    // refused without a query.
    const snno = serialCodeField(source, 'snno', 128, '兑奖号');
    const claimed = textField(source, 'cu_no', 64);
    const session = await requireSession(services, req, reply, ['inspection-unit']);
    if (!ownerAgrees(claimed, session.accountNo)) {
      sendText(reply, `0|${accessMessages.mismatch}`);
      return null;
    }
    if (snno === '') {
      sendText(reply, `0|${pointsMessages.needCode}`);
      return null;
    }
    const code = await findPointsCode(db, snno);
    if (!code || code.unit_id !== session.accountId) {
      sendText(reply, `0|${pointsMessages.unknown}`);
      return null;
    }
    return { session, code };
  }

  // The redemption time is a separate argument because, right after a redemption, the row in hand
  // was read before the update and still holds null.
  const view = (c: PointsCodeRow, redeemedAt: number | null) =>
    codeReply(
      {
        code: c.code,
        product: c.product_name,
        points: c.points,
        owner: `${c.owner_no} ${c.owner_name}`,
        redeemedAt,
      },
      displayTimeZone(),
    );

  // A GET looks the code up and changes nothing; the form post redeems it.
  app.get(`/${paths.pointsRedeem}`, { config: { shape: 'pipe' } }, async (req, reply) => {
    const found = await ownCode(req, reply, req.query);
    // ownCode has already answered; returning the reply tells Fastify that the response is taken
    // care of.
    if (!found) return reply;
    return sendText(reply, view(found.code, found.code.redeemed_at));
  });

  app.post(
    `/${paths.pointsRedeem}`,
    { config: { shape: 'pipe', stateChanging: true } },
    async (req, reply) => {
      // Read before ownCode, so a remark that is refused stops the request before the code is
      // looked up.
      const remark = textField(req.body, 'remark', 200, '说明');
      const found = await ownCode(req, reply, req.body);
      if (!found) return reply;
      const { session, code } = found;
      if (code.redeemed_at !== null)
        return sendText(reply, `0|${alreadyRedeemed(code.redeemed_at, displayTimeZone())}`);
      // One timestamp serves both the stored row and the reply, so the two cannot differ.
      const now = Date.now();
      if (await redeemPointsCode(db, code.id, session.accountId, remark, now))
        return sendText(reply, view(code, now));
      // Another redemption won between the lookup and the update: tell its date, not ours.
      const winner = await findPointsCode(db, code.code);
      // The loose `!= null` covers a code that is gone as well as one without a redemption time;
      // both fall back to the general message.
      return sendText(
        reply,
        `0|${winner?.redeemed_at != null ? alreadyRedeemed(winner.redeemed_at, displayTimeZone()) : pointsMessages.lost}`,
      );
    },
  );
}
