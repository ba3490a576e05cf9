import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const precompressedSuffix = /\.(?:br|gz)$/;

// Files a browser never runs as a page or a worker: a Content-Security-Policy on them governs
// nothing, and on the start screen's dozen small answers it was a good part of every header.
// Pages, scripts (a worker's script carries its own policy) and SVG (a page when opened alone)
// keep it.
const inertTypes =
  /^(?:text\/css|image\/(?:png|webp|avif|x-icon)|audio\/|application\/(?:wasm|manifest\+json))/;

/** Serves the built client at "/". Without a build, "/" says how to make one instead of a 404. */
export async function registerClient(app: FastifyInstance, clientDist: string): Promise<void> {
  if (!existsSync(join(clientDist, 'index.html'))) {
    app.log.warn({ clientDist }, 'client build not found; run "npm run build" to serve the app');
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
    );
    return;
  }
  await app.register(async (files) => {
    files.addHook('onSend', async (_req, reply, payload) => {
      if (inertTypes.test(String(reply.getHeader('content-type') ?? '')))
        reply.removeHeader('content-security-policy');
      return payload;
    });
    await files.register(fastifyStatic, staticOptions(clientDist));
  });
}

function staticOptions(clientDist: string): FastifyStaticOptions {
  return {
    root: clientDist,
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz copies beside each file; the one the browser accepts is sent.
    preCompressed: true,
    // The policy is ours (below); the plugin's own "max-age=0" would replace it.
    cacheControl: false,
    setHeaders(res, sentPath) {
      const path = sentPath.replace(precompressedSuffix, '');
      if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
      // A cache in between must not hand brotli to a browser that asked for gzip.
      res.setHeader('Vary', 'Accept-Encoding');
      // Names under assets/ carry a hash of their content, so a cached copy never goes stale;
      // every other name (index.html, sw.js, the manifest) is looked at again on each visit, or a
      // new build never reaches the phone.
      if (/[\\/]assets[\\/]/.test(path))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      // The icons: the page and its manifest name the same one, which a day's caching fetches once.
      else if (/[\\/]icon-\d+\.png$/.test(path)) res.setHeader('Cache-Control', 'public, max-age=86400');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  };
}
