/*
 * Checks, without a browser or a cache, how a request address becomes the key of a kept copy or
 * null for the network. A small build list is turned into the same address-to-key map the worker
 * makes, and a table of addresses is run through the routing against it. The last test covers the
 * keys themselves.
 */
import { describe, expect, it } from 'vitest';
import { precacheKey, routeOf } from './swRoutes';

const base = 'https://trace.example/sw.js';
const entries = [
  { url: 'index.html', revision: '3ff436c4' },
  { url: 'assets/index-C0JX7S-y.js' },
  { url: 'assets/sounds/OK.wav', revision: '9a0b1c2d' },
];
/**
 * Maps each absolute address to its cache key: the sound's address leads to the same address with
 * `?__rev=9a0b1c2d`, while the script, having no revision, leads to itself.
 */
const keys = new Map(entries.map((e) => [new URL(e.url, base).href, precacheKey(e, base)]));
const appPage = 'https://trace.example/index.html';
/**
 * Written out rather than computed, so a change in how keys are formed fails the table.
 */
const page = 'https://trace.example/index.html?__rev=3ff436c4';

describe('which kept copy answers a request', () => {
  // `/` yields the page even when not navigating, because the folder lookup comes before the
  // navigation check; `/?from=label` has a query, skips that lookup and gets the page only as a
  // navigation.
  it.each([
    // [address, navigation, answered by]
    [
      'https://trace.example/assets/index-C0JX7S-y.js',
      false,
      'https://trace.example/assets/index-C0JX7S-y.js',
    ],
    [
      'https://trace.example/assets/sounds/OK.wav',
      false,
      'https://trace.example/assets/sounds/OK.wav?__rev=9a0b1c2d',
    ],
    ['https://trace.example/', true, page],
    ['https://trace.example/', false, page],
    ['https://trace.example/#role1', true, page],
    ['https://trace.example/?from=label', true, page],
    ['https://trace.example/admin/somewhere', true, page],
    // the service's own pages, handler paths and Digital Link addresses go to the network
    ['https://trace.example/app/AppCheckupdata.ashx?unit=1', true, null],
    ['https://trace.example/app/trace.aspx?c=123', true, null],
    ['https://trace.example/01/06901234567892/21/SN1', true, null],
    ['https://trace.example/.well-known/gs1resolver', true, null],
    ['https://trace.example/id/party/1', true, null],
    ['https://trace.example/ca', true, null],
    ['https://trace.example/ca.crt', true, null],
    ['https://trace.example/healthz', true, null],
    ['https://trace.example/favicon.ico', true, null],
    // scan requests and anything not in the build are never answered from a cache
    ['https://trace.example/app/AppShip.ashx?sn=1', false, null],
    ['https://trace.example/assets/gone-AAAAAAAA.js', false, null],
    ['https://other.example/', true, null],
    ['https://other.example/assets/index-C0JX7S-y.js', false, null],
  ] as const)('%s (navigation %s)', (address, navigation, expected) => {
    expect(routeOf(address, navigation, keys, appPage, base)).toBe(expected);
  });

  it('keeps a file without a hash in its name under its revision, so a changed one is fetched anew', () => {
    expect(precacheKey({ url: 'assets/logo.svg', revision: 'aa' }, base)).not.toBe(
      precacheKey({ url: 'assets/logo.svg', revision: 'bb' }, base),
    );
    // A null revision counts as none, so no `__rev` is added.
    expect(precacheKey({ url: 'assets/x-AAAAAAAA.js', revision: null }, base)).toBe(
      'https://trace.example/assets/x-AAAAAAAA.js',
    );
  });
});
