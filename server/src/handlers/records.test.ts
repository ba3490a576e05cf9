/*
 * Drives record fetch, save and delete as GET queries against one app seeded with a headquarters
 * and two accounts of each other role, so a rule can be tried on both an own and a foreign record.
 * Cases look at the envelope first and often at the store afterwards, because a refusal must also
 * leave the row alone. The seeded accounts are shared and successful saves alter them, so cases
 * that reset a superior-managed password or delete successfully make their own account. Key
 * registration is tried on a separate bare Fastify instance.
 */
import { parseAccountRecord, paths } from '@trace/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordMessages } from '../domain/records';
import { accessMessages, createServices } from '../http/services';
import { findAccountById } from '../store/accounts';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { hqShipFields, makeTestApp, query, type TestApp, type TestFields } from '../testing';
import { recordServiceMessages, registerRecordKey, registerRecords } from './records';

let t: TestApp;
/**
 * The letters pair parents with children: `testedA` belongs to `unitA` and `testedB` to `unitB`.
 */
type Who = 'hq' | 'dealerA' | 'dealerB' | 'unitA' | 'unitB' | 'testedA' | 'testedB';
/**
 * Empty until `beforeAll` runs. The `it.each` tables are built earlier, while tests are being
 * collected, so they hold `Who` names and look the account up here inside the test body.
 */
const acc = {} as Record<Who, Account>;
const cookie = {} as Record<Who, string>;

beforeAll(async () => {
  t = await makeTestApp();
  const hq = await t.signedIn({ role: 'headquarters' });
  const dealerA = await t.signedIn({ role: 'dealer' });
  const dealerB = await t.signedIn({ role: 'dealer' });
  const unitA = await t.signedIn({ role: 'inspection-unit' });
  const unitB = await t.signedIn({ role: 'inspection-unit' });
  const testedA = await t.signedIn({ role: 'inspected-unit', parent: unitA.account, linkman: '张三' });
  const testedB = await t.signedIn({ role: 'inspected-unit', parent: unitB.account });
  // The shorthand keys of this object must equal the `Who` names, since the casts below would hide
  // a misspelt one from the compiler.
  for (const [k, v] of Object.entries({ hq, dealerA, dealerB, unitA, unitB, testedA, testedB })) {
    acc[k as Who] = v.account;
    cookie[k as Who] = v.cookie;
  }
});
afterAll(() => t.close());

const opPath = { fetch: paths.recordFetch, save: paths.recordSave, delete: paths.recordDelete } as const;
type Op = keyof typeof opPath;

/**
 * Refusals also answer status 200, so the outcome is to be read from `success` and `Message`. A
 * null `who` sends no cookie at all.
 */
async function call(op: Op, who: Who | null, fields: TestFields) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${opPath[op]}?${query(fields)}`,
    headers: who ? { cookie: cookie[who] } : {},
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ success: boolean; Message: string; cont: Record<string, unknown>[] }>();
}

/**
 * Builds a complete form that passes the field checks. Without an account, `fid` is empty and the
 * save is a create, which also needs a `passwd` from `over`. `over` is spread last, so `{ cu_no:
 * 'other' }` replaces even the account's own number.
 */
function saveFields(key: 'vender' | 'cust' | 'betest', a: Account | null, over: TestFields = {}): TestFields {
  return {
    fid: a ? String(a.id) : '',
    key,
    cu_no: a?.account_no ?? 'new1',
    cu_name: '新名称',
    passwd: '',
    province: '浙江省',
    city: '杭州市',
    addr: '二号路',
    phone: '13911112222',
    ...(key === 'betest' ? { linkman: '李四' } : {}),
    remark: '备注',
    xtcu_no: '',
    ...over,
  };
}

describe('record fetch', () => {
  it('answers the dealer and inspection-unit forms’ fields', async () => {
    const r = await call('fetch', 'hq', { fid: String(acc.dealerA.id), key: 'cust', cu_no: '' });
    // The exact match also shows that nothing beyond these fields, such as a contact person or
    // password hash, is in the row.
    expect(r).toEqual({
      success: true,
      Message: '',
      cont: [
        {
          fid: acc.dealerA.id,
          cu_no: acc.dealerA.account_no,
          cu_name: acc.dealerA.name,
          phone: '13800000000',
          province: '广东省',
          city: '广州市',
          addr: '一号路',
          remark: '',
        },
      ],
    });
  });

  it('answers the inspected unit with address, linkman and its inspection unit as xtcu_no', async () => {
    // This key names the address `address` where the other two say `addr`, and `xtcu_no` carries
    // the parent's account number rather than its id.
    const r = await call('fetch', 'testedA', { fid: String(acc.testedA.id), key: 'betest', xtcu_no: '' });
    expect(r.cont).toEqual([
      expect.objectContaining({ address: '一号路', linkman: '张三', xtcu_no: acc.unitA.account_no }),
    ]);
    expect(r.cont[0]).not.toHaveProperty('addr');
    expect(JSON.stringify(r)).not.toMatch(/password|hash/);
  });
});

describe('record rows and the client’s parser', () => {
  it.each([
    { key: 'cust', who: 'hq', of: 'dealerA' },
    { key: 'vender', who: 'hq', of: 'unitA' },
    { key: 'betest', who: 'unitA', of: 'testedA' },
  ] as const)('a $key fetch answers a row the protocol reads whole', async ({ key, who, of }) => {
    // Both owner parameters are sent empty, which makes no claim about the owner. `cu_no` is the
    // one looked at for `cust` and `vender` fetches, `xtcu_no` for `betest`.
    const r = await call('fetch', who, { fid: String(acc[of].id), key, cu_no: '', xtcu_no: '' });
    const parsed = parseAccountRecord(key, r.cont[0]);
    expect(parsed).toMatchObject({ ok: true, value: { fid: acc[of].id, cu_no: acc[of].account_no } });
  });
});

describe('who reaches which record', () => {
  // Used for fetch and save alike. Reach goes one level down: headquarters gets dealers and
  // inspection units but not a unit's inspected units. The key must also fit the target's role, so
  // `hq` is refused `unitA` under `cust` although it reaches the same account under `vender`.
  const table: { who: Who; key: 'vender' | 'cust' | 'betest'; target: Who; ok: boolean }[] = [
    { who: 'hq', key: 'cust', target: 'dealerA', ok: true },
    { who: 'hq', key: 'vender', target: 'unitA', ok: true },
    { who: 'hq', key: 'betest', target: 'testedA', ok: false },
    { who: 'hq', key: 'cust', target: 'unitA', ok: false },
    { who: 'dealerA', key: 'cust', target: 'dealerA', ok: true },
    { who: 'dealerA', key: 'cust', target: 'dealerB', ok: false },
    { who: 'dealerA', key: 'vender', target: 'unitA', ok: false },
    { who: 'unitA', key: 'vender', target: 'unitA', ok: true },
    { who: 'unitA', key: 'vender', target: 'unitB', ok: false },
    { who: 'unitA', key: 'betest', target: 'testedA', ok: true },
    { who: 'unitA', key: 'betest', target: 'testedB', ok: false },
    { who: 'unitA', key: 'cust', target: 'dealerA', ok: false },
    { who: 'testedA', key: 'betest', target: 'testedA', ok: true },
    { who: 'testedA', key: 'betest', target: 'testedB', ok: false },
    { who: 'testedA', key: 'vender', target: 'unitA', ok: false },
  ];

  it.each(table)('$who fetch $key of $target: $ok', async ({ who, key, target, ok }) => {
    const r = await call('fetch', who, { fid: String(acc[target].id), key });
    expect(r.success).toBe(ok);
    // A record out of reach answers "not found", the same whether it belongs to someone else or
    // has another role.
    if (!ok) expect(r).toEqual({ success: false, Message: recordMessages.notFound, cont: [] });
  });

  it.each(table)(
    '$who save $key of $target: $ok, and a refusal changes nothing',
    async ({ who, key, target, ok }) => {
      const before = await findAccountById(t.store.db, acc[target].id);
      // For `betest` the owner parameter names the acting account, so it agrees with the session
      // and a refusal comes from the reach rule instead of the mismatch check. The other keys send
      // it empty.
      const xtcu_no = key === 'betest' ? acc[who].account_no : '';
      // The remark carries the actor's name, so the stored value shows that this very save was
      // written.
      const r = await call('save', who, saveFields(key, acc[target], { remark: `by ${who}`, xtcu_no }));
      expect(r.success).toBe(ok);
      const after = await findAccountById(t.store.db, acc[target].id);
      if (ok) {
        expect(r.Message).toBe(recordMessages.saved);
        expect(after?.remark).toBe(`by ${who}`);
      } else {
        expect(after).toEqual(before);
      }
    },
  );

  it('without a session everything is refused', async () => {
    for (const op of ['fetch', 'save', 'delete'] as const) {
      // One set of fields serves all three operations; the `fid` is a real one, so the absent
      // session is what gets the request refused.
      const r = await call(op, null, saveFields('cust', acc.dealerA));
      expect(r).toEqual({ success: false, Message: accessMessages.signInFirst, cont: [] });
    }
  });

  it('an owner parameter naming someone else is refused, not obeyed', async () => {
    // The `fid` is the dealer's own and would be served; only `cu_no` disagrees with the session.
    const r = await call('fetch', 'dealerA', {
      fid: String(acc.dealerA.id),
      key: 'cust',
      cu_no: acc.dealerB.account_no,
    });
    expect(r.Message).toBe(accessMessages.mismatch);
  });
});

describe('record save', () => {
  it('an empty password keeps the stored one; a new one replaces it', async () => {
    const d = await t.makeAccount({ role: 'dealer' });
    expect((await call('save', 'hq', saveFields('cust', d.account))).success).toBe(true);
    // Signing in with the original password proves that the empty `passwd` did not replace the
    // hash.
    await expect(t.signIn('dealer', d.account.account_no, d.password)).resolves.toMatch(/^sid=/);
    expect((await call('save', 'hq', saveFields('cust', d.account, { passwd: 'fresh-pw' }))).success).toBe(
      true,
    );
    await expect(t.signIn('dealer', d.account.account_no, 'fresh-pw')).resolves.toMatch(/^sid=/);
  });

  it('headquarters creates a dealer that can sign in; the number must be free', async () => {
    const fields = saveFields('cust', null, { cu_no: 'cu-new', passwd: 'dealer-pw-1' });
    expect(await call('save', 'hq', fields)).toEqual({
      success: true,
      Message: recordMessages.saved,
      cont: [],
    });
    await expect(t.signIn('dealer', 'cu-new', 'dealer-pw-1')).resolves.toMatch(/^sid=/);
    // The same fields again, still with an empty `fid`, ask for a second create, and the number is
    // now taken.
    expect((await call('save', 'hq', fields)).Message).toBe(recordMessages.duplicate);
  });

  it('an inspection unit’s new inspected unit belongs to it', async () => {
    // The phone differs from the `saveFields` default because `testedA` was saved with that one
    // above, and two inspected units cannot share a number.
    const r = await call(
      'save',
      'unitA',
      saveFields('betest', null, {
        cu_no: 'bj-new',
        passwd: 'tested-pw-1',
        phone: '13911113333',
        xtcu_no: acc.unitA.account_no,
      }),
    );
    expect(r.success).toBe(true);
    // The parent is read from the table, where the link is an account id, not the account number
    // sent as `xtcu_no`.
    const row = await t.store.db
      .selectFrom('accounts')
      .selectAll()
      .where('account_no', '=', 'bj-new')
      .executeTakeFirst();
    expect(row?.parent_id).toBe(acc.unitA.id);
  });

  // Most rows also lack a password, yet the reply names the field at fault: the field checks are
  // reported before the missing password. The phone row has ten digits, one short of the eleven
  // required.
  it.each([
    { why: 'no number', key: 'cust', over: { cu_no: '' }, message: '请输入编号' },
    { why: 'no name', key: 'vender', over: { cu_name: '' }, message: '请输入名称' },
    { why: 'no province', key: 'cust', over: { province: '' }, message: '请输入省' },
    { why: 'no city', key: 'cust', over: { city: '' }, message: '请输入市' },
    { why: 'no address', key: 'cust', over: { addr: '' }, message: '请输入地址' },
    { why: 'short phone', key: 'betest', over: { phone: '1391111222' }, message: '请输入11位手机号码' },
    { why: 'no code', key: 'betest', over: { cu_no: '' }, message: '请输入机构代码' },
    { why: 'no password on create', key: 'cust', over: {}, message: recordMessages.needPassword },
    {
      why: '"|" in the name',
      key: 'cust',
      over: { cu_name: 'a|b', passwd: 'x' },
      message: recordMessages.pipeInName,
    },
    { why: 'unknown key', key: 'nope', over: {}, message: '未知的记录类型' },
  ] as const)('refuses $why', async ({ key, over, message }) => {
    const who: Who = key === 'betest' ? 'unitA' : 'hq';
    // `saveFields` takes only the three account keys, so the unknown one borrows the `cust` form
    // and is put in through the override.
    const fields = saveFields(key === 'nope' ? 'cust' : key, null, { ...over, key });
    if (key === 'betest') fields.xtcu_no = acc.unitA.account_no;
    const r = await call('save', who, fields);
    expect(r).toEqual({ success: false, Message: message, cont: [] });
  });

  it('the number of an existing record cannot change', async () => {
    // `fid` selects the row, and `cu_no` is then expected to match the number stored in it.
    const r = await call('save', 'hq', saveFields('cust', acc.dealerB, { cu_no: 'other' }));
    expect(r.Message).toBe(recordMessages.numberFixed);
  });

  it('accepts "--" for province and city', async () => {
    const r = await call('save', 'hq', saveFields('cust', acc.dealerB, { province: '--', city: '--' }));
    expect(r.success).toBe(true);
  });
});

describe('record delete', () => {
  it('deletes a reachable record and its sessions', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    const r = await call('delete', 'hq', { fid: String(d.account.id), key: 'cust', cu_no: '' });
    expect(r).toEqual({ success: true, Message: recordMessages.deleted, cont: [] });
    expect(await findAccountById(t.store.db, d.account.id)).toBeUndefined();
    const after = await t.app.inject({
      method: 'GET',
      url: `/${paths.recordFetch}?${query({ fid: String(d.account.id), key: 'cust' })}`,
      headers: { cookie: d.cookie },
    });
    // The reply asks for a sign-in instead of saying "not found", which shows that the session
    // went together with the account.
    expect(after.json()).toMatchObject({ success: false, Message: accessMessages.signInFirst });
  });

  it('answers every handler path, refusals included, as not to be cached', async () => {
    // Neither request names a `fid`, so the one with a cookie is refused as well as the one
    // without.
    for (const headers of [{ cookie: cookie.unitB }, {}]) {
      const res = await t.app.inject({ method: 'GET', url: `/${paths.recordFetch}?key=betest`, headers });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('refuses a cross-site request that would change data', async () => {
    const b = await t.makeAccount({ role: 'inspected-unit', parent: acc.unitB });
    // `unitB` may otherwise delete its own inspected unit, so the `sec-fetch-site` header is what
    // turns this request down. The check applies to routes marked `stateChanging`.
    const res = await t.app.inject({
      method: 'GET',
      url: `/${paths.recordDelete}?${query({ fid: String(b.account.id), key: 'betest' })}`,
      headers: { cookie: cookie.unitB, 'sec-fetch-site': 'cross-site' },
    });
    expect(res.json()).toEqual({ success: false, Message: '拒绝来自其他网站的请求', cont: [] });
    expect(await findAccountById(t.store.db, b.account.id)).toBeDefined();
  });

  it('an expired session is refused', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    // Moves the expiry one millisecond into the past directly in the table, which spares the test
    // any waiting.
    await t.store.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('account_id', '=', d.account.id)
      .execute();
    const res = await t.app.inject({
      method: 'GET',
      url: `/${paths.recordFetch}?${query({ fid: String(d.account.id), key: 'cust' })}`,
      headers: { cookie: d.cookie },
    });
    expect(res.json()).toMatchObject({ success: false, Message: accessMessages.signInFirst });
  });

  // Reaching a record is not enough to delete it: `dealerA` and `testedA` may fetch and save
  // themselves but not delete themselves, and `unitA` stays while inspected units still hang under
  // it.
  it.each([
    { who: 'dealerA', key: 'cust', target: 'dealerA', message: recordMessages.noDeleteSelf },
    { who: 'unitA', key: 'betest', target: 'testedB', message: recordMessages.notFound },
    { who: 'testedA', key: 'betest', target: 'testedA', message: recordMessages.noDeleteSelf },
    { who: 'hq', key: 'vender', target: 'unitA', message: recordMessages.venderHasChildren },
  ] as const)('$who cannot delete $key $target', async ({ who, key, target, message }) => {
    const r = await call('delete', who, { fid: String(acc[target].id), key });
    expect(r.Message).toBe(message);
    expect(await findAccountById(t.store.db, acc[target].id)).toBeDefined();
  });

  it('keeps an account that has held goods or shipped them, whoever asks', async () => {
    await createProduct(t.store.db, { p_no: 'PDEL', name: '删除测试产品', type: 'cus' });
    const receiver = await t.makeAccount({ role: 'dealer' });
    // Shipping one serial gives the receiver both a held item and an event naming it, the two ties
    // this test takes apart.
    const shipped = await t.get(
      paths.adminShip,
      hqShipFields({
        cu_no: acc.hq.account_no,
        snno: 'DEL0001',
        shipcu_no: receiver.account.account_no,
        p_no: 'PDEL',
      }),
      cookie.hq,
    );
    // The shipping path answers plain text, not an envelope, and a leading 1 marks success.
    // Without this check a failed shipment would leave the receiver with no ties to test.
    expect(shipped.body).toMatch(/^1\|OK/);
    const r = await call('delete', 'hq', { fid: String(receiver.account.id), key: 'cust', cu_no: '' });
    expect(r).toMatchObject({ success: false, Message: recordMessages.inUse });
    expect(await findAccountById(t.store.db, receiver.account.id)).toBeDefined();
    // Its serial went back to headquarters: it holds nothing, but its event still names it.
    await t.store.db
      .updateTable('serials')
      .set({ holder_id: acc.hq.id })
      .where('serial', '=', 'DEL0001')
      .execute();
    expect((await call('delete', 'hq', { fid: String(receiver.account.id), key: 'cust' })).Message).toBe(
      recordMessages.inUse,
    );
  });

  it('an inspection unit deletes its own inspected unit', async () => {
    const b = await t.makeAccount({ role: 'inspected-unit', parent: acc.unitB });
    expect(
      (await call('delete', 'unitB', { fid: String(b.account.id), key: 'betest', xtcu_no: '' })).success,
    ).toBe(true);
  });

  // Covers an absent id, zero, a negative, a fraction, plain text and a number above
  // 9007199254740991, the largest integer JavaScript holds exactly.
  it.each(['', '0', '-1', '1.5', 'abc', '9999999999999999'])('refuses fid "%s"', async (fid) => {
    const r = await call('delete', 'hq', { fid, key: 'cust' });
    expect(r.success).toBe(false);
  });
});

describe('record keys served by other modules', () => {
  it('are routed to their handler; operations they lack and keys nobody serves are refused', async () => {
    // Every key is served in the app itself, so the routing is tried on the record paths alone.
    const bare = Fastify();
    // Extra keys are registered per `Services` object, so a new one over the same store starts
    // with none, and `changbill` can be registered here although the main app already serves it.
    const services = createServices(t.config, t.store);
    registerRecords(bare, services);
    // The app's own error handler answers refusals as envelopes; this bare one says the same.
    bare.setErrorHandler((err, _req, reply) =>
      reply.send({ success: false, Message: err instanceof Error ? err.message : '', cont: [] }),
    );
    const get = async (path: string, fields: TestFields) =>
      (await bare.inject({ method: 'GET', url: `/${path}?${query(fields)}` })).json<unknown>();
    // The handler gives back the `fid` it received: the query's "7" arrives as the number 7, so
    // parsing happens before the handover. No cookie is needed, as the session check is left to
    // the handler.
    registerRecordKey(services, 'changbill', {
      fetch: ({ fid }) => Promise.resolve({ success: true, Message: '', cont: [{ fid }] }),
    });
    // Wrapped in a function because the error is thrown at registration, not on a request. A
    // second handler is refused even when it offers no operation.
    expect(() => registerRecordKey(services, 'changbill', {})).toThrow(/twice/);
    expect(await get(paths.recordFetch, { key: 'changbill', fid: '7' })).toEqual({
      success: true,
      Message: '',
      cont: [{ fid: 7 }],
    });
    // The key has a handler but no `delete`, which is answered differently from `checkbill` below,
    // a known key with no handler on this instance.
    expect(await get(paths.recordDelete, { key: 'changbill', fid: '7' })).toEqual({
      success: false,
      Message: recordServiceMessages.notOffered,
      cont: [],
    });
    expect(await get(paths.recordFetch, { key: 'checkbill', fid: '7' })).toMatchObject({
      Message: recordServiceMessages.notYet,
    });
    await bare.close();
    // Back on the main app: a malformed `fid` is refused for a key with its own handler too.
    expect((await call('fetch', 'unitA', { key: 'changbill', fid: 'x' })).success).toBe(false);
  });
});

describe('passwords on record saves', () => {
  it.each([
    { who: 'dealerA', key: 'cust' },
    { who: 'unitA', key: 'vender' },
    { who: 'testedA', key: 'betest' },
  ] as const)('$who cannot set its own password through its record', async ({ who, key }) => {
    const own = acc[who];
    // The default phone may be held by another inspected unit by now, and a clash there would
    // spoil the final save; this number is kept for this test.
    const phone = key === 'betest' ? { phone: '13700000001' } : {};
    const refused = await call('save', who, saveFields(key, own, { passwd: 'taken-over', ...phone }));
    expect(refused).toEqual({ success: false, Message: recordMessages.ownPassword, cont: [] });
    // The cast only satisfies the parameter type; the account's real role is passed at run time.
    await expect(t.signIn(own.role as 'dealer', own.account_no, 'taken-over')).rejects.toThrow();
    // Without a password the own record still saves.
    expect((await call('save', who, saveFields(key, own, phone))).success).toBe(true);
  });

  it.each([
    { superior: 'hq', role: 'dealer', key: 'cust' },
    { superior: 'unitA', role: 'inspected-unit', key: 'betest' },
  ] as const)(
    '$superior’s reset of a $role password ends its sessions at once',
    async ({ superior, role, key }) => {
      const sub = await t.signedIn({
        role,
        phone: '13700000002',
        ...(role === 'inspected-unit' ? { parent: acc.unitA } : {}),
      });
      // Sends the subordinate's own cookie, once before the reset and once after it. The first
      // success shows that the session worked, so the later refusal can be put down to the reset.
      const fetchOwn = () =>
        t.app.inject({
          method: 'GET',
          url: `/${paths.recordFetch}?${query({ fid: String(sub.account.id), key, cu_no: '', xtcu_no: '' })}`,
          headers: { cookie: sub.cookie },
        });
      expect((await fetchOwn()).json<{ success: boolean }>().success).toBe(true);
      // The phone repeats the one the account was made with, so the save changes the password
      // without risking a number clash.
      const saved = await call(
        'save',
        superior,
        saveFields(key, sub.account, { passwd: 'reset-pw', phone: '13700000002' }),
      );
      expect(saved.success).toBe(true);
      expect((await fetchOwn()).json<{ Message: string }>().Message).toBe(accessMessages.signInFirst);
      await expect(t.signIn(role, sub.account.account_no, 'reset-pw')).resolves.toMatch(/^sid=/);
    },
  );
});

describe('inspected units’ phone numbers', () => {
  it('a number already held by another inspected unit is refused, on create and on update', async () => {
    // The holder sits under `unitB` while the clashing saves come from `unitA`, so the number must
    // be unique across inspection units, not just within one.
    const holder = await t.makeAccount({ role: 'inspected-unit', parent: acc.unitB, phone: '13600000001' });
    const create = await call(
      'save',
      'unitA',
      saveFields('betest', null, { cu_no: 'bj-phone', passwd: 'pw', phone: '13600000001' }),
    );
    expect(create).toEqual({ success: false, Message: recordMessages.phoneTaken, cont: [] });
    const update = await call('save', 'unitA', saveFields('betest', acc.testedA, { phone: '13600000001' }));
    expect(update.Message).toBe(recordMessages.phoneTaken);
    // Keeping one's own number is no clash.
    const same = await call('save', 'unitB', saveFields('betest', holder.account, { phone: '13600000001' }));
    expect(same.success).toBe(true);
  });
});
