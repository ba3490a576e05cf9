/*
 * Drives dealer applications with invitation codes, and store registration by a signed-in dealer,
 * through the HTTP routes of one app shared by all tests. Helpers send the check and the
 * application as the screen does, and tests then look at the reply, the database or the collected
 * logs. Because the store is shared, counters hand out fresh codes, account numbers and addresses,
 * so that tests do not meet each other's data. The low limit on wrong codes set at start-up is
 * what the counts in the guessing tests rest on.
 */
import { paths } from '@trace/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashInviteCode, registrationMessages as m } from '../domain/invites';
import { accessMessages } from '../http/services';
import { findAccountByNo } from '../store/accounts';
import { insertInvite, revokeInvite } from '../store/invites';
import { form, makeTestApp, query, type TestApp, type TestFields } from '../testing';

let t: TestApp;
beforeAll(async () => {
  // The guessing tests depend on this 4: their loops send four wrong codes to use up an address,
  // and 36 of 40 parallel ones are refused. Change them together.
  t = await makeTestApp({ INVITE_MAX_FAILURES_ADDRESS: '4' });
});
afterAll(() => t.close());

/**
 * Raised before use, so the first code is 100000000001. The made-up wrong codes below start at
 * 555000000000 or higher, far outside the range reached here, so they stay unknown.
 */
let codeCounter = 100_000_000_000;
/** A fresh invitation; answers its code. */
async function invite(opts: { uses?: number; expiresAt?: number | null } = {}): Promise<string> {
  const code = String(++codeCounter);
  // Only the hash is stored, so the plain code returned below is the one copy a test can send.
  await insertInvite(t.store.db, {
    code_hash: hashInviteCode(code),
    uses: opts.uses ?? 1,
    expires_at: opts.expiresAt ?? null,
    note: '',
  });
  return code;
}

/**
 * Counting up from here keeps each number at eleven digits, the form the account check accepts.
 */
let phoneCounter = 13_700_000_000;
const newPhone = () => String(++phoneCounter);

// Each test speaks from an address of its own, so the guessing limit of one never trips another.
let addressCounter = 0;
/**
 * The last part starts at 1, so there are 255 well-formed addresses for all tests of this suite
 * together.
 */
const newAddress = () => `10.0.0.${++addressCounter}`;

/**
 * The values travel in the query, which the handler reads before the body. The address matters
 * because wrong codes are counted against it.
 */
function check(fields: TestFields, address: string) {
  return t.app.inject({
    method: 'POST',
    url: `/${paths.newAccountCheck}?${query(fields)}`,
    remoteAddress: address,
    // an empty form, as the screen posts it
    ...form({}),
  });
}

/**
 * Sends the fields as the form body. Wrong codes sent this way draw on the same allowance per
 * address as those sent by check.
 */
function apply(fields: TestFields, address: string) {
  const f = form(fields);
  return t.app.inject({ method: 'POST', url: `/${paths.newAccount}`, remoteAddress: address, ...f });
}

/** An application as the screen sends it, field order included. */
function application(cu_no: string, mcode: string, over: TestFields = {}): TestFields {
  // Because over is spread last, an override replaces a value but the key keeps its place, so the
  // field order survives.
  return {
    userId: '',
    cu_no,
    cu_name: '张三',
    wxid: 'wx-zhang',
    mysfz: '110101199001011234',
    addr: '深圳南山一号',
    province: '广东',
    city: '深圳市',
    password: 'apply pw 1',
    remark: '',
    mcode,
    phone: '',
    taoid: '',
    shitidian: '张三电器',
    salloca: '',
    zfb: '',
    khh: '招商银行',
    yhzh: '6225880112345678',
    qq: '',
    type: '0',
    ...over,
  };
}

describe('the account and code check', () => {
  it('answers "ok" for a free 11-digit account and a valid code, each alone too', async () => {
    const a = newAddress();
    const code = await invite();
    expect((await check({ cu_no: newPhone(), mcode: code }, a)).body).toBe('ok');
    expect((await check({ cu_no: newPhone(), mcode: '' }, a)).body).toBe('ok');
    expect((await check({ cu_no: '', mcode: code }, a)).body).toBe('ok');
    // Typed as in " 1000-00000001", the code must give the same hash as its bare digits, since
    // invitations are looked up by hash alone.
    expect((await check({ cu_no: '', mcode: ` ${code.slice(0, 4)}-${code.slice(4)}` }, a)).body).toBe('ok');
  });

  it.each([
    { why: 'too short', cu_no: '1390000111', reply: m.badAccount },
    { why: 'not digits', cu_no: '1390000111x', reply: m.badAccount },
  ])('refuses an account $why', async ({ cu_no, reply }) => {
    expect((await check({ cu_no, mcode: '' }, newAddress())).body).toBe(reply);
  });

  it('refuses an account taken by anyone, and a control character with a message', async () => {
    // The role differs from the dealer being applied for on purpose: account numbers are unique
    // across roles, so an inspection unit blocks the number too.
    const taken = await t.makeAccount({ role: 'inspection-unit', accountNo: newPhone() });
    expect((await check({ cu_no: taken.account.account_no }, newAddress())).body).toBe(m.accountTaken);
    const bad = await check({ cu_no: '', mcode: '1\u0007' }, newAddress());
    // The text route reports bad input as an ordinary 200 reply whose message carries the field's
    // label, which the next line looks for.
    expect(bad.statusCode).toBe(200);
    expect(bad.body).toContain('邀请码');
  });
});

describe('the invitation code lifecycle', () => {
  it("a valid code makes a dealer that signs in at once and shows in headquarters' list", async () => {
    // Two uses, so that after one application the code must still check as valid at the end of the
    // test.
    const code = await invite({ uses: 2 });
    const no = newPhone();
    const res = await apply(application(no, code), newAddress());
    expect(res.body).toBe('1|OK');
    await expect(t.signIn('dealer', no, 'apply pw 1')).resolves.toBeTruthy();
    const hq = await t.signedIn({ role: 'headquarters' });
    const list = await t.app.inject({
      method: 'GET',
      url: `/${paths.customerList}?${query({ type: '1', cu_no: '', scode: no, item: '0' })}`,
      headers: { cookie: hq.cookie },
    });
    const rows = JSON.parse(list.body) as Record<string, unknown>[];
    // Only the last four characters stay readable: the 18-digit identity number shows 14 stars and
    // 1234, the 16-digit bank account 12 stars and 5678.
    expect(rows).toEqual([
      expect.objectContaining({
        id: no,
        title: '张三',
        addr: '深圳南山一号',
        mysfz: '**************1234',
        yhzh: '************5678',
      }),
    ]);
    // one use of two is left
    expect((await check({ mcode: code }, newAddress())).body).toBe('ok');
  });

  it.each([
    { why: 'used up', make: () => invite({ uses: 1 }), useFirst: true, reply: m.invite['used-up'] },
    {
      why: 'expired',
      // One millisecond in the past at creation, so the code has already expired when the first
      // request arrives.
      make: () => invite({ expiresAt: Date.now() - 1 }),
      useFirst: false,
      reply: m.invite.expired,
    },
    {
      why: 'revoked',
      make: async () => {
        const code = await invite();
        await revokeInvite(t.store.db, { codeHash: hashInviteCode(code) });
        return code;
      },
      useFirst: false,
      reply: m.invite.revoked,
    },
    { why: 'unknown', make: () => Promise.resolve('999999999999'), useFirst: false, reply: m.invite.unknown },
  ])('a code $why is refused by the check and the application, and nothing is made', async (c) => {
    const code = await c.make();
    // The first application spends the single use, which turns a good code into a used-up one.
    if (c.useFirst) expect((await apply(application(newPhone(), code), newAddress())).body).toBe('1|OK');
    const no = newPhone();
    // Check and application each come from a new address, so the allowance plays no part. Both
    // must give the same reason, the application with "0|" in front.
    expect((await check({ cu_no: no, mcode: code }, newAddress())).body).toBe(c.reply);
    expect((await apply(application(no, code), newAddress())).body).toBe(`0|${c.reply}`);
    expect(await findAccountByNo(t.store.db, no)).toBeUndefined();
  });

  it('two applications racing for the last use: exactly one wins', async () => {
    const code = await invite({ uses: 1 });
    const nos = [newPhone(), newPhone(), newPhone()];
    // Several of these may find the code valid before one takes its last use. The losers then
    // learn it from applyWithInvite, whose refusal carries the same message as the earlier check,
    // so the timing does not change the replies.
    const replies = await Promise.all(nos.map((no) => apply(application(no, code), newAddress())));
    // Sorting puts "0|" before "1|", so the expected list holds whichever number won.
    expect(replies.map((r) => r.body).sort()).toEqual([
      `0|${m.invite['used-up']}`,
      `0|${m.invite['used-up']}`,
      '1|OK',
    ]);
    const made = await Promise.all(nos.map((no) => findAccountByNo(t.store.db, no)));
    expect(made.filter(Boolean)).toHaveLength(1);
  });

  it('the same number applied for twice at once makes one account and uses the code once', async () => {
    // With five uses the code cannot run out, so the second application can fail only because of
    // its number.
    const code = await invite({ uses: 5 });
    const no = newPhone();
    const replies = await Promise.all([1, 2].map(() => apply(application(no, code), newAddress())));
    expect(replies.map((r) => r.body).sort()).toEqual([`0|${m.accountTaken}`, '1|OK']);
    const row = await t.store.db
      .selectFrom('invites')
      .select('uses_left')
      .where('code_hash', '=', hashInviteCode(code))
      .executeTakeFirstOrThrow();
    // Five less one: the application refused for its number must not have cost a use.
    expect(row.uses_left).toBe(4);
  });

  it('refuses a missing field, a wrong account and a control character in the order of the form', async () => {
    const code = await invite();
    // One address sends all five faulty applications, more than its allowance of 4. The check at
    // the end still succeeds because these faults are found before the code is looked at, so no
    // try is taken.
    const a = newAddress();
    expect((await apply(application(newPhone(), code, { wxid: '' }), a)).body).toBe(`0|${m.missing}`);
    expect((await apply(application('1234', code), a)).body).toBe(`0|${m.badAccount}`);
    const ctl = await apply(application(newPhone(), code, { yhzh: '6225\n88' }), a);
    expect(ctl.body).toMatch(/^0\|.*银行账号/);
    // The field takes at most 32 characters, so 33 is the shortest value that is too long.
    const long = await apply(application(newPhone(), code, { mysfz: '1'.repeat(33) }), a);
    expect(long.body).toMatch(/^0\|.*身份证号/);
    const weak = await apply(application(newPhone(), code, { password: 'password' }), a);
    expect(weak.body).toBe('0|密码太常见，容易被猜中，请换一个!');
    // none of it touched the code
    expect((await check({ mcode: code }, a)).body).toBe('ok');
  });
});

describe('guessing codes', () => {
  it('an address runs out of wrong tries; a right code then waits too, other addresses do not', async () => {
    const code = await invite();
    const guesser = newAddress();
    // Four different codes, 555000000000 to 555000000003, take the whole allowance of this
    // address.
    for (let i = 0; i < 4; i++)
      expect((await check({ mcode: String(555_000_000_000 + i) }, guesser)).body).toBe(m.invite.unknown);
    // The code is valid, but the address is refused before the lookup, so the reply does not give
    // away that the guess was right. The 60 is the counting window in minutes.
    expect((await check({ mcode: code }, guesser)).body).toBe(m.tooManyTries(60));
    expect((await apply(application(newPhone(), code), guesser)).body).toBe(`0|${m.tooManyTries(60)}`);
    // the account alone is still answered: it gives no code away
    expect((await check({ cu_no: newPhone() }, guesser)).body).toBe('ok');
    expect((await check({ mcode: code }, newAddress())).body).toBe('ok');
  });

  it('the same wrong code sent again is no new guess', async () => {
    const typist = newAddress();
    // Six sends exceed the allowance of 4, yet only the first takes a try; the rest are recognised
    // as already tried. The number is new each time so that the account part passes and the code
    // is reached.
    for (let i = 0; i < 6; i++)
      expect((await check({ cu_no: newPhone(), mcode: '557000000000' }, typist)).body).toBe(m.invite.unknown);
    // With one try of four gone, a different code is still looked up.
    expect((await check({ mcode: await invite() }, typist)).body).toBe('ok');
  });

  it('wrong codes sent all at once cannot slip past the allowance', async () => {
    const guesser = newAddress();
    // All 40 requests start before any is answered. Each must reserve its try before the lookup;
    // if they counted first and wrote later, many could read the same low count and pass.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => check({ mcode: String(558_000_000_000 + i) }, guesser)),
    );
    const looked = answers.filter((a) => a.body === m.invite.unknown).length;
    expect(looked).toBe(4);
    expect(answers.filter((a) => a.body === m.tooManyTries(60))).toHaveLength(36);
  });

  it('wrong codes sent with applications count as well', async () => {
    const guesser = newAddress();
    // Awaited one by one, these four applications use up the allowance that the check on the next
    // line then finds empty.
    for (let i = 0; i < 4; i++) await apply(application(newPhone(), String(556_000_000_000 + i)), guesser);
    expect((await check({ mcode: await invite() }, guesser)).body).toBe(m.tooManyTries(60));
  });
});

describe('personal data', () => {
  it('headquarters sees it whole on the detail page; the dealer itself, records and logs only masked', async () => {
    const no = newPhone();
    // The log list is shared by the whole suite, so its length is kept here and only later lines
    // are searched.
    const before = t.logs.length;
    const code = await invite();
    expect((await apply(application(no, code), newAddress())).body).toBe('1|OK');
    const dealer = await findAccountByNo(t.store.db, no);
    // The detail page, record fetch and delete routes take the internal id as fid, not the account
    // number.
    const fid = String(dealer?.id);
    const hq = await t.signedIn({ role: 'headquarters' });
    // Signing in sends the password a second time, so the log search below covers this route as
    // well as the application.
    const own = await t.signIn('dealer', no, 'apply pw 1');

    const page = (cookie: string) =>
      t.app.inject({ method: 'GET', url: `/${paths.dealerPage}?fid=${fid}`, headers: { cookie } });
    const hqPage = (await page(hq.cookie)).body;
    expect(hqPage).toContain('110101199001011234');
    expect(hqPage).toContain('6225880112345678');
    expect(hqPage).toContain('张三电器');
    const ownPage = (await page(own)).body;
    expect(ownPage).toContain('**************1234');
    expect(ownPage).not.toContain('110101199001011234');
    expect(ownPage).not.toContain('6225880112345678');

    // Unlike the detail page, the record fetch masks the numbers for headquarters too, so both
    // cookies expect the same record.
    for (const cookie of [hq.cookie, own]) {
      const fetched = await t.app.inject({
        method: 'GET',
        url: `/${paths.recordFetch}?${query({ key: 'cust', fid, cu_no: '' })}`,
        headers: { cookie },
      });
      const record = (JSON.parse(fetched.body) as { cont: Record<string, unknown>[] }).cont[0];
      expect(record).toMatchObject({ cu_no: no, mysfz: '**************1234', yhzh: '************5678' });
    }

    // Neither the code, the password nor the personal numbers reach a log line.
    await check({ cu_no: newPhone(), mcode: code }, newAddress());
    const logged = t.logs.slice(before).join('\n');
    for (const secret of [code, 'apply pw 1', '110101199001011234', '6225880112345678'])
      expect(logged).not.toContain(secret);

    // headquarters can still remove the dealer: its application goes with it
    const removed = await t.app.inject({
      method: 'GET',
      url: `/${paths.recordDelete}?${query({ key: 'cust', fid, cu_no: '' })}`,
      headers: { cookie: hq.cookie },
    });
    expect(JSON.parse(removed.body)).toMatchObject({ success: true });
    // Read straight from the table, because a reply of success would not show whether the personal
    // data was left behind.
    const left = await t.store.db
      .selectFrom('dealer_profiles')
      .select('account_id')
      .where('account_id', '=', Number(fid))
      .execute();
    expect(left).toEqual([]);
  });
});

describe('store registration', () => {
  // A null cookie leaves the header out altogether, which is how a request without a session is
  // made. The form's own headers must be kept beside the cookie for the body to be parsed.
  function register(cookie: string | null, fields: TestFields) {
    const f = form(fields);
    return t.app.inject({
      method: 'POST',
      url: `/${paths.newStore}`,
      payload: f.payload,
      headers: { ...f.headers, ...(cookie ? { cookie } : {}) },
    });
  }
  // The first argument is the dealer the client claims as owner, the second the new store's
  // number.
  const store = (xtcu_no: string, cu_no: string): TestFields => ({
    xtcu_no,
    cu_no,
    cu_name: '南山门店',
    addr: '南山二号',
    province: '广东省',
    city: '深圳市',
    password: 'store pw',
    remark: '',
    phone: '',
    type: '1',
  });

  it('makes a store under the signed-in dealer, which its store list then shows', async () => {
    const d = await t.signedIn({ role: 'dealer' });
    expect((await register(d.cookie, store(d.account.account_no, 'ST-A1'))).body).toBe('1|OK');
    const made = await findAccountByNo(t.store.db, 'ST-A1');
    // The parent is the id of the signed-in dealer, taken from the session and not from the form.
    expect(made).toMatchObject({ role: 'store', parent_id: d.account.id, province: '广东省' });
    const list = await t.app.inject({
      method: 'GET',
      url: `/${paths.storeList}?${query({ type: '', cu_no: d.account.account_no, scode: '', item: '0' })}`,
      headers: { cookie: d.cookie },
    });
    expect(JSON.parse(list.body)).toEqual([expect.objectContaining({ id: 'ST-A1', title: '南山门店' })]);
  });

  it("refuses another dealer's number, no session, other roles, a taken number and missing fields", async () => {
    const d = await t.signedIn({ role: 'dealer' });
    const other = await t.makeAccount({ role: 'dealer' });
    const unit = await t.signedIn({ role: 'inspection-unit' });
    const mine = d.account.account_no;
    expect((await register(d.cookie, store(other.account.account_no, 'ST-B1'))).body).toBe(
      `0|${accessMessages.mismatch}`,
    );
    // An empty owner is a mismatch as well; it does not fall back to the signed-in dealer.
    expect((await register(d.cookie, store('', 'ST-B1'))).body).toBe(`0|${accessMessages.mismatch}`);
    expect((await register(null, store(mine, 'ST-B1'))).body).toBe(`0|${accessMessages.signInFirst}`);
    // The unit names its own number, so the owner would agree and only its role is left to refuse
    // it.
    expect((await register(unit.cookie, store(unit.account.account_no, 'ST-B1'))).body).toBe(
      `0|${accessMessages.notAllowed}`,
    );
    // The taken number belongs to a dealer, not a store: a number in use under any role is
    // refused.
    expect((await register(d.cookie, store(mine, other.account.account_no))).body).toBe(`0|${m.storeTaken}`);
    expect((await register(d.cookie, { ...store(mine, 'ST-B1'), addr: '' })).body).toBe(`0|${m.missing}`);
    // Three characters fall short of the eight required, while the default "store pw" has exactly
    // eight.
    expect((await register(d.cookie, { ...store(mine, 'ST-B1'), password: '123' })).body).toBe(
      '0|密码至少需要8位!',
    );
    // The refused calls above that asked for this number must not have created it on the way.
    expect(await findAccountByNo(t.store.db, 'ST-B1')).toBeUndefined();
  });
});
