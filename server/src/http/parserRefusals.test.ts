/*
 * Checks what clients get back when a request is malformed, points outside the client's files or
 * goes past a limit: the status, the words and the security headers. The first group writes raw
 * bytes to a listening port so that Node's HTTP parser sees them as sent, while the TLS and upload
 * groups inject requests into apps of their own. The app, store, port and client folder declared
 * at the top serve the raw-socket tests and live from beforeAll to afterAll.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, openTestStore, testConfig, type TestApp } from '../testing';
import type { Store } from '../store/database';
import { buildApp, errorMessages } from './app';
import { strictTransportSecurity } from './securityHeaders';
import { loadTls } from './tls';

/** Sends raw bytes and answers what came back before the server closed. */
function raw(port: number, text: string): Promise<string> {
  // Settles only on 'close', so each request sent here has to make the server end the connection,
  // either by asking with Connection: close or by being refused in the parser. A connection kept
  // alive would hold the test up.
  return new Promise((resolve) => {
    let out = '';
    const s = connect(port, '127.0.0.1', () => s.write(text));
    s.on('data', (d: Buffer) => (out += d.toString()));
    s.on('close', () => resolve(out));
  });
}

let app: FastifyInstance;
let store: Store;
let dist: string;
let port: number;
beforeAll(async () => {
  // The folder and its index.html exist before buildApp runs, because CLIENT_DIST points the app
  // at them.
  dist = mkdtempSync(join(tmpdir(), 'trace-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
  store = await openTestStore();
  app = await buildApp({ config: testConfig({ CLIENT_DIST: dist }), store, logger: false, runJobs: false });
  // Port 0 lets the system pick a free port, which can be read back only once listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // The app goes first, since it works with the store and the client folder released after it.
  await app.close();
  await store.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('requests refused before any handler', () => {
  it.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/index.html%00',
  ])('a path out of the client files (%s) is not found', async (path) => {
    // Written by hand because a client that parses URLs would tidy the path first: new URL turns
    // "/../../etc/passwd" into "/etc/passwd", and the case would no longer be tested.
    const res = await raw(port, `GET ${path} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n`);
    expect(res).toMatch(/^HTTP\/1\.1 404 /);
    expect(res).toContain(errorMessages.notFound);
    // Lines of /etc/passwd commonly begin with "root:", so this would catch the file's content in
    // the answer whatever the status says.
    expect(res).not.toContain('root:');
  });

  // The first request is valid HTTP and fails only when %zz is decoded; the other three fail in
  // the parser, before a request or reply object exists. The 20,000 characters of the last one
  // exceed Node's default header limit of 16 KiB (16,384 bytes).
  it.each([
    {
      what: 'an address that does not decode',
      request: 'GET /a%zz HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    { what: 'a request line that is not HTTP', request: 'GARBAGE\r\n\r\n', status: 400 },
    {
      what: 'a broken length',
      request: 'GET / HTTP/1.1\r\nHost: t\r\nContent-Length: abc\r\n\r\n',
      status: 400,
    },
    {
      what: 'headers past the limit',
      request: `GET / HTTP/1.1\r\nHost: t\r\nX: ${'y'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ])('$what gets $status with the security headers', async ({ request, status }) => {
    const res = await raw(port, request);
    expect(res).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Keeps what stands before the first blank line. Lower-casing lets one set of strings match
    // both kinds of answer, as rawClientErrorResponse writes names like "Content-Security-Policy"
    // while Node's own request parsing is no help on raw text.
    const head = res.split('\r\n\r\n')[0]?.toLowerCase() ?? '';
    expect(head).toContain('content-security-policy:');
    expect(head).toContain('x-content-type-options: nosniff');
    // This app listens without TLS, where the header must be left out.
    expect(head).not.toContain('strict-transport-security');
  });
});

describe('over TLS', () => {
  it('every answer, a parser refusal included, tells the browser to keep to HTTPS', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trace-tls-'));
    const tlsStore = await openTestStore();
    const tls = loadTls(testConfig({ DATA_DIR: dataDir, TLS_SELF_SIGNED: '1' }));
    // Also narrows the type, so that key and cert can be read below.
    if (!tls) throw new Error('no certificate');
    const secure = await buildApp({
      config: testConfig(),
      store: tlsStore,
      logger: false,
      runJobs: false,
      serveClient: false,
      https: { key: tls.key, cert: tls.cert },
    });
    // The finally block releases the app, store and folder even when an expectation fails.
    try {
      await secure.ready();
      // A data path, a page and an unknown path. Their statuses may differ, so only the header is
      // compared, and the url is passed along to name the address that failed.
      for (const url of [`/${paths.recordFetch}?key=cust&fid=1`, `/${paths.tracePage}?c=X`, '/no/such']) {
        const res = await secure.inject({ method: 'GET', url });
        expect(res.headers['strict-transport-security'], url).toBe(strictTransportSecurity);
      }
      const bad = await secure.inject({ method: 'GET', url: '/a%zz' });
      expect(bad.statusCode).toBe(400);
      expect(bad.headers['strict-transport-security']).toBe(strictTransportSecurity);
    } finally {
      await secure.close();
      await tlsStore.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an upload body past its limits', () => {
  let t: TestApp;
  let cookie: string;
  beforeAll(async () => {
    t = await makeTestApp();
    cookie = (await t.signedIn({ role: 'headquarters' })).cookie;
  });
  afterAll(() => t.close());

  const boundary = 'b0undary';
  // A filename makes the part a file; without one it is a plain field. The content is a single
  // "x", so the cases below break limits on count, not on size.
  const part = (name: string, filename?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\nx\r\n`;
  it.each([
    {
      what: 'two files',
      parts: [part('inputName1', 'a.txt'), part('inputName1', 'b.txt')],
      says: errorMessages.oneFileOnly,
    },
    {
      what: '30 parts',
      parts: Array.from({ length: 30 }, (_, i) => part(`f${i}`)),
      says: errorMessages.tooManyParts,
    },
  ])('with $what says what is wrong and stores nothing', async ({ parts, says }) => {
    // Compared with the ids read after the request, so the check holds whatever rows the store
    // already has.
    const before = await t.store.db.selectFrom('uploads').select('id').execute();
    const res = await t.app.inject({
      method: 'POST',
      url: `/${paths.upload}?cu_no=nh4036&filename=S1.txt`,
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `${parts.join('')}--${boundary}--\r\n`,
    });
    expect(res.body).toBe(says);
    // The line above would still pass if two entries of errorMessages had the same words; this
    // keeps the count refusals distinct from the size one.
    expect(res.body).not.toBe(errorMessages.tooLarge);
    expect(await t.store.db.selectFrom('uploads').select('id').execute()).toEqual(before);
  });
});
