import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files the browser must look at again on every visit, or a new build never reaches the phone.
const alwaysRevalidate = /(?:^|\/)(?:index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/;

/** Serves the built client at "/". Without a build, "/" says how to make one instead of a 404. */
export async function registerClient(app: FastifyInstance, clientDist: string): Promise<void> {
  if (!existsSync(join(clientDist, 'index.html'))) {
    app.log.warn({ clientDist }, 'client build not found; run "npm run build" to serve the app');
    app.get('/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDist,
    index: ['index.html'],
    wildcard: true,
    setHeaders(res, path) {
      if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
      if (alwaysRevalidate.test(path.replaceAll('\\', '/'))) res.setHeader('Cache-Control', 'no-cache');
      else if (/[\\/]assets[\\/]/.test(path))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
