/*
 * Drives the account lists and the detail pages through injected requests against one store and
 * one app shared by the whole run. The seed creates parents before children, because a store or
 * inspected unit carries its parent's id, and then opens sessions for the accounts that act as
 * callers. Requests find their token by account number in a shared map. Order matters: the scoping
 * tests compare complete lists and must run before the paging test adds another inspection unit.
 */
import { randomBytes } from 'node:crypto';
import { parseAccountList, paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app';
import { hashToken } from '../http/sessions';
import { listPageSize } from '../store/accountLists';
import { createAccount } from '../store/accounts';
import type { Store } from '../store/database';
import type { Account, AccountRole } from '../store/schema';
import { insertSession } from '../store/sessions';
import { readWith, openTestStore, testConfig } from '../testing';

let store: Store;
let app: FastifyInstance;
const cookies = new Map<string, string>();
/**
 * Counts the accounts made in this run, so that default field values differ from one account to
 * the next.
 */
let n = 0;

async function makeAccount(
  role: AccountRole,
  fields: Partial<Pick<Account, 'account_no' | 'name' | 'phone' | 'address' | 'parent_id'>> = {},
): Promise<Account> {
  // With n at 7, an inspected unit defaults to number 'inspected-unit-7', name '名称7' and phone
  // 13700000007. Other roles share one default phone, so a search by phone needs an explicit
  // number to single out an account.
  n += 1;
  const r = await createAccount(store.db, {
    role,
    account_no: fields.account_no ?? `${role}-${n}`,
    name: fields.name ?? `名称${n}`,
    password_hash: null,
    phone: fields.phone ?? (role === 'inspected-unit' ? `137${String(n).padStart(8, '0')}` : '13800000000'),
    linkman: '',
    province: '广东',
    city: '广州市',
    address: fields.address ?? '某路1号',
    remark: '',
    parent_id: fields.parent_id ?? null,
  });
  // A failed creation is reported in the result and not thrown; throwing here stops the seed at
  // its cause instead of letting a later assertion fail oddly.
  if (!r.ok) throw new Error('duplicate');
  return r.account;
}

/**
 * The accounts have no password, so a session row is written directly, expiring one hour ahead
 * (3600_000 ms). The store receives the token's hash, while the raw token is kept for the cookie
 * header.
 */
async function signIn(account: Account): Promise<string> {
  const token = randomBytes(16).toString('hex');
  await insertSession(store.db, hashToken(token), account.id, Date.now() + 3600_000);
  cookies.set(account.account_no, token);
  return token;
}

async function get(path: string, query: Record<string, string | undefined>, as?: Account) {
  // Undefined entries are dropped, as URLSearchParams would send them as the text 'undefined'.
  // Empty strings stay, because a field sent empty differs from one left out.
  const defined = Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined);
  const qs = new URLSearchParams(defined).toString();
  // An account that was never signed in has no entry here, so its request goes out without a
  // cookie, as if no account had been given.
  const token = as ? cookies.get(as.account_no) : undefined;
  return app.inject({
    method: 'GET',
    url: `/${path}${qs ? `?${qs}` : ''}`,
    headers: token ? { cookie: `sid=${token}` } : {},
  });
}

async function rows(path: string, query: Record<string, string | undefined>, as: Account) {
  const res = await get(path, query, as);
  // The status comes first, so that a refusal fails on its code and not as a parse error on its
  // plain text.
  expect(res.statusCode).toBe(200);
  return readWith(parseAccountList, res.body);
}

let hq: Account;
let dealerA: Account;
let dealerB: Account;
let checker: Account;
let storeOfA: Account;
let storeOfB: Account;
let unitOfChecker: Account;

beforeAll(async () => {
  store = await openTestStore();
  app = await buildApp({
    config: testConfig(),
    store,
    logger: false,
    serveClient: false,
  });
  hq = await makeAccount('headquarters', { account_no: 'admin' });
  dealerA = await makeAccount('dealer', {
    account_no: 'D-A',
    name: '华南经销',
    phone: '13900000001',
    address: '天河路',
  });
  // The name holds both SQL wildcards, % and _, which the search tests look for as ordinary
  // characters.
  dealerB = await makeAccount('dealer', { account_no: 'D-B', name: '100%_折扣', phone: '13900000002' });
  checker = await makeAccount('inspection-unit', { account_no: 'C-1' });
  storeOfA = await makeAccount('store', {
    account_no: 'S-A',
    name: '<b>门店</b>&"x"',
    parent_id: dealerA.id,
  });
  storeOfB = await makeAccount('store', { account_no: 'S-B', parent_id: dealerB.id });
  unitOfChecker = await makeAccount('inspected-unit', { account_no: 'U-1', parent_id: checker.id });
  // Has no parent, so it must stay out of the checker's list, which the scoping test expects to
  // hold U-1 alone.
  await makeAccount('inspected-unit', { account_no: 'U-other' });
  // These four make requests; the remaining accounts are only records to be shown or withheld.
  for (const a of [hq, dealerA, checker, unitOfChecker]) await signIn(a);
});

afterAll(async () => {
  await app.close();
  await store.close();
});

describe('list scoping', () => {
  // Results are compared in order. The account created later comes first, so D-B stands before D-A
  // and S-B before S-A.
  it.each([
    { who: 'headquarters', path: paths.customerList, query: { type: '1' }, expected: ['D-B', 'D-A'] },
    { who: 'headquarters', path: paths.venderList, query: { type: '1' }, expected: ['C-1'] },
    { who: 'headquarters', path: paths.storeList, query: { type: '2' }, expected: ['S-B', 'S-A'] },
    { who: 'dealer', path: paths.storeList, query: { type: '' }, expected: ['S-A'] },
    // the dealer's shipment picker asks the dealers' path for its own customers
    { who: 'dealer', path: paths.customerList, query: {}, expected: ['S-A'] },
    { who: 'inspection unit', path: paths.betesterList, query: { type: '1' }, expected: ['U-1'] },
  ])('$who on $path sees $expected', async ({ who, path, query, expected }) => {
    // The table names its caller in words because the accounts don't exist yet when the rows are
    // built; the lookup has to happen inside the test.
    const as = { headquarters: hq, dealer: dealerA, 'inspection unit': checker }[who];
    if (!as) throw new Error(who);
    // Headquarters sends an empty cu_no, which skips the comparison with the session; the others
    // send their own number, which must agree with it.
    const got = await rows(
      path,
      { ...query, cu_no: as === hq ? '' : as.account_no, scode: '', item: '0' },
      as,
    );
    expect(got.map((r) => r.id)).toEqual(expected);
  });

  it('row objects carry fid and the display fields', async () => {
    // This dealer has no profile, so its row must come without the masked mysfz and yhzh fields;
    // toEqual would fail on them.
    const [row] = await rows(paths.customerList, { type: '1', cu_no: '', scode: 'D-A', item: '0' }, hq);
    expect(row).toEqual({
      fid: dealerA.id,
      id: 'D-A',
      title: '华南经销',
      phone: '13900000001',
      addr: '天河路',
    });
  });

  it.each([
    { who: 'nobody', as: undefined, path: paths.customerList, status: 401 },
    { who: 'a dealer', as: 'dealer', path: paths.venderList, status: 403 },
    { who: 'an inspected unit', as: 'unit', path: paths.betesterList, status: 403 },
    { who: 'an inspection unit', as: 'checker', path: paths.storeList, status: 403 },
  ])('$who is refused on $path with a status and a reason', async ({ as, path, status }) => {
    // The 'nobody' row leaves the account undefined, so no cookie is sent and the answer is 401;
    // the others have a session but the wrong role, which gives 403.
    const account =
      as === 'dealer' ? dealerA : as === 'unit' ? unitOfChecker : as === 'checker' ? checker : undefined;
    const res = await get(
      path,
      { type: '1', cu_no: account?.account_no ?? '', scode: '', item: '0' },
      account,
    );
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toBe('');
    // Text that doesn't parse as JSON can't be mistaken for a list of rows.
    expect(() => JSON.parse(res.body) as unknown).toThrow();
  });

  it('refuses a cu_no that is not the session account', async () => {
    // Both numbers belong to real dealers. The request is refused outright, not answered with
    // either dealer's stores.
    const res = await get(paths.storeList, { type: '', cu_no: 'D-B', scode: '', item: '0' }, dealerA);
    expect(res.statusCode).toBe(403);
  });
});

describe('list search', () => {
  // The first four rows hit the name, phone, address and account number in turn; 'D-' is shared by
  // both dealers and so finds two. The last row searches for a single backslash.
  it.each([
    { scode: '华南', expected: ['D-A'] },
    { scode: '13900000002', expected: ['D-B'] },
    { scode: '天河', expected: ['D-A'] },
    { scode: 'D-', expected: ['D-B', 'D-A'] },
    // wildcards stand for themselves
    { scode: '%', expected: ['D-B'] },
    { scode: '_', expected: ['D-B'] },
    { scode: "'; drop table accounts; --", expected: [] },
    { scode: '\\', expected: [] },
  ])('scode "$scode" finds $expected', async ({ scode, expected }) => {
    const got = await rows(paths.customerList, { type: '1', cu_no: '', scode, item: '0' }, hq);
    expect(got.map((r) => r.id)).toEqual(expected);
  });
});

describe('list paging', () => {
  it('pages by item with a fixed page size and ends with an empty array', async () => {
    // A parent of its own keeps the count exact, whatever inspected units other tests have made.
    const parent = await makeAccount('inspection-unit', { account_no: 'C-paging' });
    await signIn(parent);
    // Three more than a page gives a full page 0, three rows on page 1 and nothing on page 2.
    for (let i = 0; i < listPageSize + 3; i += 1)
      await makeAccount('inspected-unit', { parent_id: parent.id });
    const page = (item: string) =>
      rows(paths.betesterList, { type: '1', cu_no: parent.account_no, scode: '', item }, parent);
    const [p0, p1, p2] = await Promise.all([page('0'), page('1'), page('2')]);
    expect(p0).toHaveLength(listPageSize);
    expect(p1).toHaveLength(3);
    expect(p2).toEqual([]);
    // The lengths alone would also fit if page 1 repeated rows of page 0; counting distinct fids
    // shows that each unit appears once.
    expect(new Set([...p0, ...p1].map((r) => r.fid)).size).toBe(listPageSize + 3);
  });

  // The first three fail the whole-number pattern. '99999999' passes it but lies beyond the
  // deepest page allowed, 50,000.
  it.each(['-1', '1.5', 'abc', '99999999'])('refuses item "%s"', async (item) => {
    const res = await get(paths.customerList, { type: '1', cu_no: '', scode: '', item }, hq);
    expect(res.statusCode).toBe(400);
  });

  it('answers a picker (no type, no item) in one batch', async () => {
    // Leaving item out altogether, not sending it empty, is what selects the picker's larger
    // limit. The check is for containment because the paging test has added another inspection
    // unit.
    const got = await rows(paths.venderList, { cu_no: '', scode: '', xtunitcode: '' }, hq);
    expect(got.map((r) => r.id)).toContain('C-1');
  });
});

describe('detail pages', () => {
  it('shows a store with every value escaped', async () => {
    const res = await get(paths.storePage, { fid: String(storeOfA.id) }, dealerA);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // The seeded name contains a tag, an ampersand and quotes, so one comparison covers each of
    // these escapes.
    expect(res.body).toContain('&lt;b&gt;门店&lt;/b&gt;&amp;&quot;x&quot;');
    expect(res.body).not.toContain('<b>门店');
    // The store's page also names its dealer, which is fetched through parent_id.
    expect(res.body).toContain('华南经销');
    expect(res.body).toContain('name="viewport"');
  });

  it('shows a dealer to headquarters with its store count', async () => {
    const res = await get(paths.dealerPage, { fid: String(dealerA.id) }, hq);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('华南经销');
    // S-A is the one account whose parent is this dealer, hence a count of 1.
    expect(res.body).toMatch(/门店数量<\/dt><dd>1</);
  });

  // Someone else's record and a record of another role both give 404, even to headquarters in the
  // case of the role; 400 is for a fid that can't be an id at all.
  it.each([
    {
      what: 'a fid that is not a whole number',
      path: paths.storePage,
      fid: '1 or 1=1',
      as: 'hq',
      status: 400,
    },
    { what: 'a negative fid', path: paths.storePage, fid: '-3', as: 'hq', status: 400 },
    { what: 'no fid', path: paths.dealerPage, fid: null, as: 'hq', status: 400 },
    { what: 'another dealer’s store', path: paths.storePage, fid: 'storeOfB', as: 'dealerA', status: 404 },
    { what: 'another dealer', path: paths.dealerPage, fid: 'dealerB', as: 'dealerA', status: 404 },
    { what: 'a dealer id on the store page', path: paths.storePage, fid: 'dealerA', as: 'hq', status: 404 },
    { what: 'no session', path: paths.storePage, fid: 'storeOfA', as: null, status: 401 },
  ])('refuses $what with a readable page', async ({ path, fid, as, status }) => {
    // Real ids are known only after the seed, so a fid that is a key here becomes that account's
    // id, while others, such as '-3', are sent as written. A null fid leaves the field out.
    const ids: Record<string, number> = {
      storeOfB: storeOfB.id,
      dealerB: dealerB.id,
      dealerA: dealerA.id,
      storeOfA: storeOfA.id,
    };
    const query = fid === null ? {} : { fid: String(ids[fid] ?? fid) };
    const res = await get(path, query, as === 'hq' ? hq : as === 'dealerA' ? dealerA : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('class="refusal"');
  });
});
