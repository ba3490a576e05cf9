/* eslint-disable @typescript-eslint/no-unsafe-assignment -- vitest's asymmetric matchers (expect.any, objectContaining) are typed any */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guideMessages, memberMessages } from '../domain/members';
import { pointsMessages } from '../domain/points';
import { accessMessages } from '../http/services';
import type { Account } from '../store/schema';
import { createPointsCode } from '../store/points';
import { createProduct } from '../store/products';
import { makeTestApp, query, type TestApp, type TestFields } from '../testing';

/**
 * One store serves all the tests below, so what one writes is still there for the next. Tests that
 * compare a complete list depend on which accounts earlier tests wrote to.
 */
let t: TestApp;
type Who = 'hq' | 'unitA' | 'unitB' | 'dealer';
/**
 * Empty until beforeAll fills it, despite the cast: reading an account or cookie while tests are
 * being collected gives undefined.
 */
const acc = {} as Record<Who, Account>;
const cookie = {} as Record<Who, string>;
let productId: number;

beforeAll(async () => {
  t = await makeTestApp();
  // 'as const' keeps the literal types, so who can index both records and role is accepted as a
  // role instead of a plain string.
  for (const [who, role] of [
    ['hq', 'headquarters'],
    ['unitA', 'inspection-unit'],
    ['unitB', 'inspection-unit'],
    ['dealer', 'dealer'],
  ] as const) {
    const made = await t.signedIn({ role });
    acc[who] = made.account;
    cookie[who] = made.cookie;
  }
  const p = await createProduct(t.store.db, { p_no: 'P1', name: '净水器 A1', type: 'cus' });
  // Throwing on a failed result also narrows the type, which makes the product's id readable on
  // the next line.
  if (!p.ok) throw new Error('product');
  productId = p.product.id;
});
afterAll(() => t.close());

interface Envelope {
  success: boolean;
  Message: string;
  cont: Record<string, unknown>[];
  PageIndex?: number;
  /**
   * The number of pages in total, not the current page: 21 members at 20 a page give PageIndex 1
   * and Page 2.
   */
  Page?: number;
}

/**
 * All three operations are GET requests with their fields in the query string. Refusals arrive
 * with status 200 as well, so a caller has to read success and Message to learn the outcome.
 */
async function record(op: 'fetch' | 'save' | 'delete', who: Who, fields: TestFields): Promise<Envelope> {
  const path = { fetch: paths.recordFetch, save: paths.recordSave, delete: paths.recordDelete }[op];
  const res = await t.app.inject({
    method: 'GET',
    url: `/${path}?${query({ key: 'hy', ...fields })}`,
    headers: { cookie: cookie[who] },
  });
  expect(res.statusCode).toBe(200);
  return res.json<Envelope>();
}

/**
 * Raised before use, so the first member gets 13900000001. Every call of member() takes a number,
 * even one that overrides hy_no.
 */
let mobile = 13900000000;
/**
 * A complete, valid form for a new member, where the empty fid means there is no record yet.
 * Overrides come last, so a test can spoil a single field and leave the rest acceptable.
 */
const member = (who: 'unitA' | 'unitB', over: TestFields = {}): TestFields => ({
  fid: '',
  hy_no: String(++mobile),
  hy_cn: '王小明',
  password: 'secret-1',
  province: '广东省',
  city: '广州市',
  address: '一号路',
  sex: '2',
  birthday: '2025-03-05',
  ba_no: acc[who].account_no,
  ...over,
});

/**
 * Saves through the service and then reads the id from the table by number. That finds the right
 * row because member() gives out a fresh number and no caller of this helper overrides it.
 */
async function addMember(who: 'unitA' | 'unitB', over: TestFields = {}): Promise<number> {
  const fields = member(who, over);
  expect(await record('save', who, fields)).toMatchObject({ success: true, Message: memberMessages.saved });
  const row = await t.store.db
    .selectFrom('members')
    .select('id')
    .where('hy_no', '=', fields.hy_no ?? '')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * By default a caller asks for its own first page without filters. Units name their own account
 * and headquarters names none; a test can override ba_no to provoke a mismatch.
 */
const page = (who: Who, over: TestFields = {}) =>
  record('fetch', who, {
    PageIndex: '1',
    PageSize: '20',
    datet: '',
    datef: '',
    query: '',
    ba_no: who === 'hq' ? '' : acc[who].account_no,
    ...over,
  });

describe('members on the record service', () => {
  it('keeps each inspection unit to its own members and shows headquarters all, paged from 1', async () => {
    // Saved one after another, so the order is known: the last one, 甲会员20, must come first in the
    // list.
    for (let i = 0; i < 21; i++) await addMember('unitA', { hy_cn: `甲会员${i}` });
    await addMember('unitB', { hy_cn: '乙会员' });

    const first = await page('unitA');
    expect(first).toMatchObject({ success: true, PageIndex: 1, Page: 2 });
    expect(first.cont).toHaveLength(20);
    // The member of unitB took the latest number, so the last one of unitA is one lower. toEqual
    // also shows that a list row carries nothing beyond these three fields.
    expect(first.cont[0]).toEqual({ fid: expect.any(Number), hy_no: String(mobile - 1), hy_cn: '甲会员20' });
    const second = await page('unitA', { PageIndex: '2' });
    expect(second).toMatchObject({ PageIndex: 2, Page: 2 });
    // Of 21 members 20 fit on the first page, which leaves the earliest one, 甲会员0.
    expect(second.cont.map((r) => r['hy_cn'])).toEqual(['甲会员0']);
    // A page past the end is an empty success, not a refusal.
    expect((await page('unitA', { PageIndex: '3' })).cont).toEqual([]);

    expect((await page('unitB')).cont.map((r) => r['hy_cn'])).toEqual(['乙会员']);
    const all = await page('hq', { PageSize: '100' });
    // 21 of unitA and 1 of unitB. The sum holds only as long as no earlier test has added members.
    expect(all.cont).toHaveLength(22);

    // The account the screen names must be the signed-in one.
    expect(await page('unitB', { ba_no: acc.unitA.account_no })).toMatchObject({
      success: false,
      Message: accessMessages.mismatch,
    });
    expect((await page('dealer', { ba_no: '' })).Message).toBe(accessMessages.notAllowed);
    // Pages count from 1 here, so 0 is refused, whereas the account lists start at item 0.
    expect((await page('unitA', { PageIndex: '0' })).success).toBe(false);
  });

  it('searches by text and by the day the member registered', async () => {
    const id = await addMember('unitB', { hy_cn: '赵 100%' });
    const today = new Date();
    // getMonth counts from 0, hence the added 1. Month and day stay unpadded, so this also
    // exercises dates such as 2025-3-5.
    const day = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
    const names = async (over: TestFields) => (await page('unitB', over)).cont.map((r) => r['fid']);
    expect(await names({ query: '100%' })).toEqual([id]);
    // As a wildcard _ would match every name in this unit; no result shows it is taken as a
    // character.
    expect(await names({ query: '_' })).toEqual([]);
    // The same day at both ends still finds a member registered today, so the range includes its
    // last day.
    expect(await names({ datef: day, datet: day, query: '赵' })).toEqual([id]);
    expect(await names({ datef: day, query: '赵' })).toEqual([id]);
    expect(await names({ datet: '2000-1-1' })).toEqual([]);
    // 30 February must be refused; a plain Date would roll it over to 2 March.
    expect(await page('unitB', { datef: '2026-2-30' })).toMatchObject({
      success: false,
      Message: memberMessages.badDateFrom,
    });
  });

  it('fetches a member without the password, hashed, and an empty password keeps it', async () => {
    const id = await addMember('unitA', { birthday: '2025-03-05', sex: '1' });
    // Reads the table anew at each call, so the hash can be compared before and after a save.
    const hashOf = async () =>
      (
        await t.store.db
          .selectFrom('members')
          .select('password_hash')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const stored = await hashOf();
    expect(stored).toMatch(/^\$argon2id\$/);
    const fetched = await record('fetch', 'unitA', { fid: String(id), ba_no: acc.unitA.account_no });
    // The date was sent as 2025-03-05 and returns without padding. The password returns empty, and
    // since saving an empty one keeps the old hash, a fetched form can be sent back without
    // changing it.
    expect(fetched.cont[0]).toMatchObject({ birthday: '2025-3-5', sex: '1', password: '' });
    const hyNo = String(fetched.cont[0]?.['hy_no']);

    // The fetched number replaces the fresh one from member(), because an existing member's number
    // may not change.
    const update = member('unitA', { fid: String(id), hy_no: hyNo, password: '', hy_cn: '改名' });
    expect((await record('save', 'unitA', update)).success).toBe(true);
    expect(await hashOf()).toBe(stored);
    expect(await record('save', 'unitA', { ...update, hy_no: '13711112222' })).toMatchObject({
      success: false,
      Message: memberMessages.numberFixed,
    });
    // Without a fid the same fields mean a new member, so the number now collides with the
    // existing one.
    expect(await record('save', 'unitA', { ...update, fid: '' })).toMatchObject({
      success: false,
      Message: memberMessages.duplicate,
    });
    // Another unit's member is out of reach, like a missing one.
    for (const op of ['fetch', 'save', 'delete'] as const) {
      // unitB names its own account here, which gets it past the mismatch check, so the refusal
      // comes from the search for the record itself.
      const r = await record(op, 'unitB', { ...update, ba_no: acc.unitB.account_no });
      expect(r).toMatchObject({ success: false, Message: memberMessages.notFound });
    }
    expect((await record('fetch', 'hq', { fid: String(id), ba_no: '' })).success).toBe(true);
    // Headquarters can fetch the member, as the line above shows, but not save it.
    expect((await record('save', 'hq', { ...update, ba_no: '' })).Message).toBe(memberMessages.readOnly);
  });

  // The second row has both a malformed number and an empty name and expects the complaint about
  // the name: empty fields are reported before malformed ones.
  it.each([
    { over: { hy_no: '' }, message: memberMessages.needNumber },
    { over: { hy_no: 'abc', hy_cn: '' }, message: memberMessages.needName },
    { over: { address: '' }, message: memberMessages.needAddress },
    { over: { hy_no: '1390000' }, message: memberMessages.badNumber },
    { over: { sex: '3' }, message: memberMessages.badSex },
    { over: { birthday: '2025-13-1' }, message: memberMessages.badBirthday },
  ])('refuses $message', async ({ over, message }) => {
    // The form is built inside the test because member() reads the unit's account number, which
    // isn't there yet when the table is evaluated.
    expect(await record('save', 'unitA', member('unitA', over))).toMatchObject({
      success: false,
      Message: message,
    });
  });

  it('deletes a member, but not one that still holds points', async () => {
    const id = await addMember('unitA');
    const held = await addMember('unitA');
    // Ties a points code to the second member, the one difference between the two that decides
    // whether deletion succeeds.
    await createPointsCode(t.store.db, {
      code: 'HELD1',
      productId,
      points: 5,
      unitId: acc.unitA.id,
      memberId: held,
    });
    const del = (fid: number) => record('delete', 'unitA', { fid: String(fid), ba_no: acc.unitA.account_no });
    expect(await del(id)).toMatchObject({ success: true, Message: memberMessages.deleted });
    // Deleting twice is not silently accepted: the second attempt finds no record.
    expect((await del(id)).Message).toBe(memberMessages.notFound);
    expect((await del(held)).Message).toBe(memberMessages.hasPoints);
  });
});

/**
 * Returns the status without checking it, since some callers expect 403. json is a function so
 * that a refusal's plain text is parsed only if a test asks for it.
 */
async function rows(path: string, who: Who, fields: TestFields = {}) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${path}?${query({ cu_no: acc[who].account_no, scode: '', item: '0', ...fields })}`,
    headers: { cookie: cookie[who] },
  });
  return { status: res.statusCode, body: res.body, json: () => res.json<Record<string, unknown>[]>() };
}

/**
 * Replies on these paths are text split by bars: '1|OK|' and details on success, '0|' and the
 * reason on refusal.
 */
async function post(path: string, who: Who, fields: TestFields) {
  return (await t.post(path, { cu_no: acc[who].account_no, ...fields }, cookie[who])).body;
}

describe('shopping guides', () => {
  it('registers guides per unit, lists them by session and shows an escaped page', async () => {
    expect(
      await post(paths.newGuide, 'unitA', { ba_no: 'G1', ba_name: '<b>导购</b>', phone: '13612345678' }),
    ).toBe(`1|OK|${guideMessages.saved}`);
    expect(
      await post(paths.newGuide, 'unitA', { ba_no: 'G1', ba_name: '又一个', phone: '13612345678' }),
    ).toBe(`0|${guideMessages.duplicate}`);
    expect(await post(paths.newGuide, 'unitA', { ba_no: 'G2', ba_name: '甲', phone: '123' })).toBe(
      `0|${guideMessages.badPhone}`,
    );
    expect(await post(paths.newGuide, 'hq', { ba_no: 'G3', ba_name: '甲', phone: '13612345678' })).toBe(
      `0|${accessMessages.notAllowed}`,
    );
    // G1 is already taken in unitA but has to be accepted here, as guide numbers need to be unique
    // only within one unit.
    await post(paths.newGuide, 'unitB', { ba_no: 'G1', ba_name: '乙导购', phone: '13612345679' });

    const mine = (await rows(paths.guideList, 'unitA')).json();
    // The list carries the raw name with its tags; escaping happens when the page is rendered, as
    // checked further down.
    expect(mine).toEqual([{ fid: expect.any(Number), id: 'G1', title: '<b>导购</b>', phone: '13612345678' }]);
    // The two are G1 of unitA and G1 of unitB, so the refused registrations above left nothing
    // behind.
    expect((await rows(paths.guideList, 'hq', { type: '2', cu_no: '' })).json()).toHaveLength(2);
    expect((await rows(paths.guideList, 'unitA', { cu_no: acc.unitB.account_no })).status).toBe(403);
    expect((await rows(paths.guideList, 'dealer')).status).toBe(403);

    const pageOf = (who: Who, fid: unknown) =>
      t.app.inject({
        method: 'GET',
        url: `/${paths.guidePage}?fid=${String(fid)}`,
        headers: { cookie: cookie[who] },
      });
    const shown = await pageOf('unitA', mine[0]?.['fid']);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('&lt;b&gt;导购&lt;/b&gt;');
    expect(shown.body).not.toContain('<b>');
    // The same guide is a missing record to another unit, while headquarters may open it.
    expect((await pageOf('unitB', mine[0]?.['fid'])).statusCode).toBe(404);
    expect((await pageOf('hq', mine[0]?.['fid'])).statusCode).toBe(200);
    expect((await pageOf('hq', '1 or 1=1')).statusCode).toBe(400);
  });
});

describe('points and redemption', () => {
  it('lists each unit its own points entries', async () => {
    await createPointsCode(t.store.db, {
      code: 'LIST-B',
      productId,
      points: 30,
      unitId: acc.unitB.id,
      memberId: null,
    });
    const listed = (await rows(paths.pointsList, 'unitB')).json();
    // The whole list is compared, so this must be the only code that any test up to here has given
    // unitB. Points arrive as a string, '30'.
    expect(listed).toEqual([
      {
        fid: expect.any(Number),
        id: acc.unitB.account_no,
        title: acc.unitB.name,
        in_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        fwcode: 'LIST-B',
        jf: '30',
      },
    ]);
    expect((await rows(paths.pointsList, 'hq', { cu_no: '' })).json().map((r) => r['fwcode'])).toContain(
      'LIST-B',
    );
    expect((await rows(paths.pointsList, 'unitA')).json().map((r) => r['fwcode'])).not.toContain('LIST-B');
  });

  // Looking up and redeeming share one path: GET only reads, POST redeems.
  const lookUp = async (who: Who, snno: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/${paths.pointsRedeem}?${query({ cu_no: acc[who].account_no, snno })}`,
        headers: { cookie: cookie[who] },
      })
    ).body;
  const redeem = (who: Who, snno: string) => post(paths.pointsRedeem, who, { snno, remark: '兑换水杯' });

  it('looks a code up, redeems it once and refuses the second time with its date', async () => {
    await createPointsCode(t.store.db, {
      code: 'JF-1',
      productId,
      points: 50,
      unitId: acc.unitA.id,
      memberId: null,
    });
    const owner = `${acc.unitA.account_no} ${acc.unitA.name}`;
    // After 1 and OK come the product, the points, the owning unit and the time of redemption.
    // Nothing after the last bar means the code is not redeemed yet.
    expect(await lookUp('unitA', 'JF-1')).toBe(`1|OK|净水器 A1|50|${owner}|`);
    expect(await lookUp('unitB', 'JF-1')).toBe(`0|${pointsMessages.unknown}`);
    // The refused attempt must not use the code up either; the redemption by unitA below would
    // fail if it did.
    expect(await redeem('unitB', 'JF-1')).toBe(`0|${pointsMessages.unknown}`);
    expect(await redeem('unitA', '')).toBe(`0|${pointsMessages.needCode}`);

    const done = await redeem('unitA', 'JF-1');
    // Bars are escaped because | separates alternatives in a pattern, and the backslashes are
    // doubled for the template string. The owner goes in as it is, so its number and name must not
    // contain pattern characters.
    expect(done).toMatch(
      new RegExp(`^1\\|OK\\|净水器 A1\\|50\\|${owner}\\|\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    );
    // Split at the bars, the reply has the time at index 5, after 1, OK, product, points and
    // owner.
    const when = done.split('|')[5];
    expect(await redeem('unitA', 'JF-1')).toBe(`0|该积分码已于${when}兑奖，不能重复兑奖`);
    // Still the first time, so the refused second attempt did not overwrite it.
    expect(await lookUp('unitA', 'JF-1')).toBe(`1|OK|净水器 A1|50|${owner}|${when}`);
    const row = await t.store.db
      .selectFrom('points_codes')
      .select(['redeemed_by', 'redeem_remark'])
      .where('code', '=', 'JF-1')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ redeemed_by: acc.unitA.id, redeem_remark: '兑换水杯' });
  });

  it('lets exactly one of many racing redemptions of one code win', async () => {
    await createPointsCode(t.store.db, {
      code: 'RACE',
      productId,
      points: 10,
      unitId: acc.unitA.id,
      memberId: null,
    });
    // All eight requests are started before any is awaited. Redemption that checked the code first
    // and marked it in a separate step could let two of them through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => redeem('unitA', 'RACE')));
    expect(replies.filter((r) => r.startsWith('1|OK|'))).toHaveLength(1);
    // One winner and seven refusals account for all eight, so none may end in some other error.
    expect(replies.filter((r) => r.startsWith('0|该积分码已于'))).toHaveLength(7);
  });
});
