/*
 * Requests product links from an app with one known product and checks where the resolver sends
 * them. A browser is redirected to the trace page of the serial, while a caller asking for the
 * linkset gets JSON describing the same target. The remaining cases cover refused links and the
 * resolver's description of itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../store/products';
import { makeTestApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  // The expected absolute addresses below are all built on this value, so it must change with
  // them.
  t = await makeTestApp({ PUBLIC_URL: 'https://trace.example.com' });
  await createProduct(t.store.db, { p_no: 'G1', name: '净水器', type: 'cus', gtin: '09506000134352' });
});
afterAll(() => t.close());

const get = (url: string, accept?: string) =>
  t.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } });

describe('the Digital Link resolver', () => {
  it.each([
    '/01/09506000134352/21/ABC123',
    '/01/9506000134352/21/ABC123',
    '/01/09506000134352/10/LOT7/21/ABC123?17=271231',
    '/01/09506000134352/21/ABC123?linkType=gs1:traceability',
    '/01/09506000134352/21/ABC123?linkType=gs1:somethingElse',
  ])('sends %s to the public trace page of its serial', async (url) => {
    const r = await get(url, 'text/html');
    expect(r.statusCode).toBe(307);
    // The serial alone reaches the trace page: lot, date and link type are dropped, and an unknown
    // link type still gets this default.
    expect(r.headers.location).toBe('https://trace.example.com/app/wl.aspx?c=ABC123');
    // The 14-digit form is expected even where the request had 13 digits, so both spellings lead
    // to one linkset.
    expect(r.headers.link).toBe(
      '<https://trace.example.com/01/09506000134352/21/ABC123?linkType=all>; rel="linkset"; type="application/linkset+json"',
    );
  });

  it.each([
    ['linkType=all', '/01/09506000134352/21/A%2FB?linkType=all', undefined],
    ['the linkset media type', '/01/09506000134352/21/A%2FB', 'application/linkset+json'],
  ])('answers the linkset for %s', async (_why, url, accept) => {
    const r = await get(url, accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/linkset\+json/);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    const body = r.json<{ linkset: Record<string, unknown>[] }>();
    expect(body.linkset).toHaveLength(1);
    const set = body.linkset[0] ?? {};
    // The serial is "A/B". Its slash must stay encoded, or the path would gain a segment and name
    // something else.
    expect(set['anchor']).toBe('https://trace.example.com/01/09506000134352/21/A%2FB');
    const target = {
      href: 'https://trace.example.com/app/wl.aspx?c=A%2FB',
      title: '产品追溯与防伪查询：净水器',
      type: 'text/html',
      hreflang: ['zh'],
    };
    expect(set['https://gs1.org/voc/defaultLink']).toEqual([target]);
    // Every relation is an array of target objects that each carry an href (RFC 9264, 4.2).
    for (const [rel, targets] of Object.entries(set)) {
      // The anchor is a plain string beside the relations, so it would fail the array check.
      if (rel === 'anchor') continue;
      expect(rel).toMatch(/^https:\/\/gs1\.org\/voc\/\w+$/);
      expect(Array.isArray(targets)).toBe(true);
      for (const x of targets as { href?: unknown }[]) expect(typeof x.href).toBe('string');
    }
  });

  // The first number has a correct check digit but no product, hence 404; the other two links are
  // malformed, hence 400. A lot (10) has to come before the serial (21).
  it.each([
    ['an unknown GTIN', '/01/00000095012346/21/X', 404],
    ['a wrong check digit', '/01/09506000134353/21/X', 400],
    ['a qualifier out of order', '/01/09506000134352/21/X/10/L', 400],
  ])('refuses %s', async (_why, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('describes itself at /.well-known/gs1resolver', async () => {
    const r = await get('/.well-known/gs1resolver');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      resolverRoot: 'https://trace.example.com',
      supportedPrimaryKeys: ['01'],
      linkTypeDefaultCanBeLinkset: false,
    });
  });
});
