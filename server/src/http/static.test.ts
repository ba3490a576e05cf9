/*
 * Writes a small client build into a temporary folder, serves it through `registerClient` in a
 * bare Fastify app, and checks the answers by injected requests, so no port is opened. The folder
 * and the app are made once and shared; the tests only read them, so their order does not matter.
 * Between them the cases cover which compressed copy is sent, how long a name may be cached, and
 * which answers keep the page policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync, brotliDecompressSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient } from './static';

// A build as the client's build leaves it: hashed names under assets/, compressed copies beside.
const script = 'console.log("start screen");\n'.repeat(100);
let dist: string;
let app: FastifyInstance;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script src="/assets/index-abc123.js"></script>');
  for (const file of ['assets/index-abc123.js', 'sw.js']) {
    writeFileSync(join(dist, file), script);
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(script));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(script));
  }
  // These get no compressed copies, and one character will do: the tests look only at their status
  // and headers.
  for (const file of ['assets/index-abc123.css', 'assets/logo.svg', 'icon-192.png', 'manifest.webmanifest'])
    writeFileSync(join(dist, file), 'x');
  app = Fastify();
  // As the service does: every answer leaves its handler with the page policy.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', "default-src 'self'");
  });
  // The page must be on disk by now, or only a plain-text answer at "/" is registered. The hook
  // above must come first too, for the client's routes to inherit it.
  await registerClient(app, dist);
});
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('client files', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('$accept: sent as $encoding', async ({ accept, encoding, decode }) => {
    const res = await app.inject({
      url: '/assets/index-abc123.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    // Injected answers are not decompressed, so decoding the raw bytes proves that the body
    // matches its declared encoding.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('hashed names are cached for a year; the page and the service worker are checked on every visit', async () => {
    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    // 365 × 24 × 3600 = 31536000 seconds.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/sw.js']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const icon = await app.inject({ url: '/icon-192.png' });
    expect(icon.headers['cache-control']).toBe('public, max-age=86400');
  });

  it.each([
    ['/', true],
    ['/assets/index-abc123.js', true],
    ['/sw.js', true],
    // an SVG opened on its own is a page
    ['/assets/logo.svg', true],
    ['/assets/index-abc123.css', false],
    ['/icon-192.png', false],
    ['/manifest.webmanifest', false],
    ['/missing.png', true],
  ])('%s keeps the page policy: %s', async (url, kept) => {
    const res = await app.inject({ url });
    // The hook sets the policy on every request, so a missing header means it was removed for that
    // content type. The 404 for `/missing.png` is not sent as an image, so it keeps the policy.
    expect(res.headers['content-security-policy'] !== undefined).toBe(kept);
    expect(res.statusCode).toBe(url === '/missing.png' ? 404 : 200);
  });
});
