/*
 * Looks up identifier addresses as a visitor, a dealer and headquarters, and checks how much each
 * of them learns. Requests go through lookUp, and json adds the checks for a successful JSON-LD
 * answer before parsing it. The app, the two sessions and the one product are made once and
 * shared; no test changes them. The Accept header decides between JSON-LD and a page, the session
 * decides whether a party is named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../store/products';
import type { Account } from '../store/schema';
import { makeTestApp, type TestApp } from '../testing';
import { idTexts } from './ids';

let t: TestApp;
let hq: string;
let hqAccount: Account;
let dealer: string;
let dealerAccount: Account;

const base = 'https://trace.example.cn';

beforeAll(async () => {
  t = await makeTestApp({ PUBLIC_URL: base });
  const h = await t.signedIn({ role: 'headquarters', accountNo: 'HQ1' });
  hq = h.cookie;
  hqAccount = h.account;
  // The angle brackets in the name let the page test below see whether values are escaped.
  const d = await t.signedIn({ role: 'dealer', accountNo: 'D7', name: '华东<经销商>' });
  dealer = d.cookie;
  dealerAccount = d.account;
  // The slash makes the number depend on percent-encoding: it must travel as P%2F1 to stay one
  // path segment.
  await createProduct(t.store.db, { p_no: 'P/1', name: '净水器', type: 'cus' });
});
afterAll(() => t.close());

/**
 * An empty cookie means a visitor: the header is then left out altogether.
 */
async function lookUp(path: string, cookie = '', accept = 'application/ld+json') {
  const res = await t.app.inject({
    method: 'GET',
    url: `/${path}`,
    headers: { accept, ...(cookie ? { cookie } : {}) },
  });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}
const json = async (path: string, cookie = '') => {
  const r = await lookUp(path, cookie);
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/^application\/ld\+json/);
  return JSON.parse(r.body) as Record<string, unknown>;
};

describe('identifier pages', () => {
  it('show a product to anyone, named by the identifier the export writes', async () => {
    expect(await json('id/product/P%2F1')).toEqual({
      '@context': { '@vocab': 'https://schema.org/' },
      '@id': `${base}/id/product/P%2F1`,
      '@type': 'Product',
      productID: 'P/1',
      name: '净水器',
    });
  });

  it('tell a visitor and another account only that a party or place is ours; headquarters sees who', async () => {
    const id = dealerAccount.id;
    // The second cookie belongs to the very dealer being looked up. It gets no name either,
    // because only the headquarters role opens the facts.
    for (const cookie of ['', dealer]) {
      expect(await json(`id/party/${id}`, cookie)).toEqual({
        '@context': { '@vocab': 'https://schema.org/' },
        '@id': `${base}/id/party/${id}`,
        '@type': 'Organization',
        location: { '@id': `${base}/id/location/${id}` },
      });
      // A location carries no links, so without facts just the three keys that answer() writes
      // first remain, in that order.
      expect(Object.keys(await json(`id/location/${id}`, cookie))).toEqual(['@context', '@id', '@type']);
    }
    expect(await json(`id/party/${id}`, hq)).toMatchObject({ name: '华东<经销商>', identifier: 'D7' });
    expect(await json(`id/location/${id}`, hq)).toMatchObject({ '@type': 'Place', name: '华东<经销商>' });
    expect(await json('id/party/headquarters')).toMatchObject({ name: idTexts.headquarters });
  });

  it('answer a browser with a page, every value escaped', async () => {
    // A page needs text/html in Accept and no JSON type beside it; the wildcard does not count as
    // JSON.
    const r = await lookUp(`id/party/${dealerAccount.id}`, hq, 'text/html,application/xhtml+xml,*/*;q=0.8');
    expect(r.type).toMatch(/^text\/html/);
    expect(r.body).toContain('华东&lt;经销商&gt;');
    expect(r.body).not.toContain('<经销商>');
  });

  // Party and location keys must be the fixed headquarters key or a positive number of at most 16
  // digits without a leading zero. D7 is an account number rather than an id and fails that, as do
  // 0, -1 and the 80 nines; 999999 is well formed but has no account.
  it.each([
    'id/product/NOPE',
    'id/party/999999',
    'id/party/D7',
    'id/party/0',
    'id/location/-1',
    // Headquarters users are one party; none of them is named on its own.
    () => `id/party/${hqAccount.id}`,
    'id/party/%00',
    `id/party/${'9'.repeat(80)}`,
  ])('know nothing of %s', async (path) => {
    // The headquarters case is a function because this table is built before beforeAll has set
    // hqAccount. Asking with the headquarters cookie shows that even the widest view gets a 404.
    const r = await lookUp(typeof path === 'function' ? path() : path, hq);
    expect([r.status, r.body]).toEqual([404, idTexts.notFound]);
  });
});
