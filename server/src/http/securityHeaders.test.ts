/*
 * Checks that pages and data answers each carry their own set of security headers, and that
 * configured connect origins reach the policy only if well formed. One app is built with a client
 * folder and one extra origin, and requests are injected without opening a port. The expected
 * headers come from the same functions the app's module exports, so the literal policy text is
 * pinned only for connect-src.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, testConfig } from '../testing';
import type { Store } from '../store/database';
import { buildApp } from './app';
import { dataSecurityHeaders, securityHeaders } from './securityHeaders';

let app: FastifyInstance;
let store: Store;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'trace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  store = await openTestStore();
  app = await buildApp({
    config: testConfig({ CLIENT_DIST: dist, CONNECT_ORIGINS: 'https://updates.example.com' }),
    store,
    logger: false,
    runJobs: false,
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  // The origin has to equal CONNECT_ORIGINS above, or the policies would differ. Both calls leave
  // tls at false, so neither set includes Strict-Transport-Security.
  const page = securityHeaders(['https://updates.example.com']);
  const data = dataSecurityHeaders();
  it.each([
    { what: 'the client’s page', method: 'GET', url: '/', expected: page },
    { what: 'a service page', method: 'GET', url: `/${paths.tracePage}?serial=X`, expected: page },
    { what: 'a record answer', method: 'GET', url: `/${paths.recordFetch}?key=cust&fid=1`, expected: data },
    {
      what: 'a body that does not parse',
      method: 'POST',
      url: `/${paths.dealerLogin}`,
      json: '{',
      expected: data,
    },
    { what: 'an unknown path', method: 'GET', url: '/no/such/file.js', expected: page },
  ] as const)('are on $what', async ({ method, url, expected, ...rest }) => {
    const res = await app.inject({
      method,
      url,
      ...('json' in rest ? { payload: rest.json, headers: { 'content-type': 'application/json' } } : {}),
    });
    // The rows end in different statuses, the broken JSON and the unknown path among them; all
    // that matters here is that none is a server error.
    expect(res.statusCode).toBeLessThan(500);
    // Injected responses list header names in lower case, while the expected sets use the usual
    // capitals.
    for (const [name, value] of Object.entries(expected)) expect(res.headers[name.toLowerCase()]).toBe(value);
  });

  it('let connections reach only our own origin and the configured ones', () => {
    const connect = (origins: string[]) => {
      const csp = securityHeaders(origins)['Content-Security-Policy'] ?? '';
      // The policy joins its directives with "; ", so splitting on that gives back whole
      // directives.
      return csp.split('; ').find((d) => d.startsWith('connect-src'));
    };
    expect(connect([])).toBe("connect-src 'self'");
    expect(connect(['https://a.example', 'http://b.example:8081'])).toBe(
      "connect-src 'self' https://a.example http://b.example:8081",
    );
  });

  // In turn: a path after the origin, a scheme other than http or https, a space, and no scheme.
  // The space matters because origins are joined into connect-src with spaces, so the text after
  // it would count as a source of its own.
  it.each(['https://a.example/path', 'ftp://a.example', "https://a.example 'unsafe-inline'", 'a.example'])(
    'refuse a connect origin setting of %s at start',
    (value) => {
      expect(() => testConfig({ CONNECT_ORIGINS: value })).toThrow(/CONNECT_ORIGINS/);
    },
  );
});
