/*
 * Exercises page compression twice: through a running test app, where the hook on the routes
 * chooses and applies the encoding, and by calling chooseEncoding and packPage directly. One app
 * and one headquarters session are made before the tests and shared by them; the tests only read.
 * Each answer is unpacked with the matching zlib function, so a wrong header or damaged bytes fail
 * the test.
 */
import { paths } from '@trace/protocol';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, query, type TestApp } from '../testing';
import { chooseEncoding, packPage } from './delivery';

let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await makeTestApp();
  cookie = (await t.signedIn({ role: 'headquarters' })).cookie;
});
afterAll(() => t.close());

describe('service pages on the wire', () => {
  // Each row pairs an Accept-Encoding with the encoding expected. In the third, "br;q=0" stores 0
  // for br, so it is passed over and gzip, which has no q and counts as 1, is taken. The last row
  // sends no such header.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('the report page with "$accept" goes out as $encoding', async ({ accept, encoding, decode }) => {
    const res = await t.app.inject({
      url: `/${paths.reportPage}?${query({ gadmin: '1', xtcu_no: '' })}`,
      headers: { cookie, ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed row too: compressPage sets Vary before it looks at what the
    // browser takes.
    expect(res.headers['vary']).toMatch(/Accept-Encoding/i);
    // The raw bytes are needed here, since reading compressed data as text would damage it before
    // decoding.
    const page = decode(res.rawPayload).toString();
    expect(page).toMatch(/^<!doctype html>/i);
    expect(page).toContain('</html>');
    // page.length counts UTF-16 units, which never exceed the UTF-8 bytes, so this is at least as
    // strict as half the size in bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(page.length / 2);
  });

  // The sizes lie on either side of packInPlaceBytes: 20 KB is 20480 bytes, under the limit of
  // 262144, and 300 KB is 307200, over it. Both encodings thus run through both the synchronous
  // and the pooled branch.
  it.each([
    { kb: 20, encoding: 'br', decode: brotliDecompressSync },
    { kb: 20, encoding: 'gzip', decode: gunzipSync },
    { kb: 300, encoding: 'br', decode: brotliDecompressSync },
    { kb: 300, encoding: 'gzip', decode: gunzipSync },
  ] as const)('packs a $kb KB page as $encoding whole', async ({ kb, encoding, decode }) => {
    // Packed on the event loop when small, in the thread pool when large: the same bytes back.
    const page = Buffer.from(
      Array.from({ length: kb * 32 }, (_, i) => `<tr><td>${i}</td><td>经销商${i % 97}</td></tr>`).join(''),
    ).subarray(0, kb * 1024);
    const packed = await packPage(page, encoding);
    // Compared as bytes because the cut at kb * 1024 can fall inside a three-byte character, which
    // would not survive decoding to a string.
    expect(decode(packed).equals(page)).toBe(true);
    expect(packed.length).toBeLessThan(page.length / 2);
  });

  it('leaves the handlers’ data answers as they are', async () => {
    const res = await t.app.inject({
      url: `/${paths.saleList}?${query({ cu_no: '', scode: '', item: '0' })}`,
      headers: { cookie, 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answers a favicon where browsers look for one', async () => {
    const res = await t.app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    // Any image type will do: the answer is a PNG when the built client's icon could be read and
    // the drawn SVG otherwise.
    expect(res.headers['content-type']).toMatch(/^image\//);
  });

  // An empty header yields one entry with an empty name, which matches neither encoding. With "*"
  // both encodings fall back to its weight of 1, and br wins because it is tried first.
  it.each([
    ['', null],
    ['identity', null],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('chooseEncoding(%j) is %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
