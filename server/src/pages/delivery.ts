import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a page fits in one packet anyway; compressing it only costs time. */
const minCompressedBytes = 1024;

/**
 * Up to this size a page is packed on the event loop: handing it to the thread pool and back
 * costs more than packing it (a dealer's 25 KB report: about 0.3 ms of the service's time
 * against 0.1 ms; its 125 KB year: 1 ms against 0.6 ms). Larger pages go to the pool, so no
 * request waits much more than a millisecond behind one.
 */
const packInPlaceBytes = 256 * 1024;

type Encoding = 'br' | 'gzip';

/** The encoding the browser takes that we prefer, or null. A "q=0" turns one down. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/** A page compressed for the wire. */
export async function packPage(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const inPlace = body.length <= packInPlaceBytes;
  if (encoding === 'gzip') return inPlace ? gzipSync(body, { level: 6 }) : gzipped(body, { level: 6 });
  // Pages are made per request, so a quick setting: most of brotli's gain at a fraction of its cost.
  const options: BrotliOptions = {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
  return inPlace ? brotliCompressSync(body, options) : brotli(body, options);
}

async function compressPage(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('text/html') || reply.getHeader('content-encoding') !== undefined) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  // Whatever this answer is, a cache in between must keep one copy per encoding.
  reply.header('vary', 'Accept-Encoding');
  if (body.length < minCompressedBytes) return payload;
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  const packed = await packPage(body, encoding);
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return packed;
}

// Drawn rather than loaded when the client is not built: the trace page on a consumer's phone
// asks for a favicon either way.
const fallbackIcon = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#2878dc"/><path d="M18 20h4v24h-4zm8 0h2v24h-2zm6 0h6v24h-6zm10 0h2v24h-2zm6 0h2v24h-2z" fill="#fff"/></svg>',
);

/**
 * The service pages go out like the static files: compressed when the browser takes it, with a
 * favicon the browser finds at the usual address (the app's own icon when the client is built).
 */
export async function registerPageDelivery(app: FastifyInstance, clientDist: string): Promise<void> {
  // Only the routes that answer whole texts (the pages among them) take the hook: a global one
  // would cost every scan a round of the hook runner.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('GET') || route.config?.shape !== 'text') return;
    route.onSend = [route.onSend ?? []].flat().concat(compressPage);
  });
  const built = await readFile(join(clientDist, 'icon-192.png')).catch(() => null);
  app.get('/favicon.ico', { config: { shape: 'text' } }, (_req, reply) =>
    reply
      .type(built ? 'image/png' : 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(built ?? fallbackIcon),
  );
}
