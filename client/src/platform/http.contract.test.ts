/*
 * Runs one shared set of HTTP checks against SimHttp and WebHttp, then tests what only WebHttp
 * does. In both setups a request is reduced by served to the same plain form and passed to the
 * serve callback, whose reply is text with a status, a hang or a drop. The sim answers in memory,
 * while WebHttp talks to a real local server. The last two suites replace fetch and XMLHttpRequest
 * to see the options and progress events directly.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeHttpContract, type ServedReply, type ServedRequest } from './http.contract';
import { SimHttp } from './sim/http';
import { WebHttp } from './web/http';

/**
 * Accepts absolute URLs and the bare paths Node reports; the base address only fills in for the
 * latter. For example, /app/a%20b?x=1&x=2 gives the path "app/a b" and two x pairs, because a list
 * keeps order and repeats.
 */
function served(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
): ServedRequest {
  const parsed = new URL(url, 'http://service.invalid/');
  return {
    method,
    path: decodeURIComponent(parsed.pathname).replace(/^\/+/, ''),
    query: [...parsed.searchParams.entries()],
    headers,
    body,
  };
}

describeHttpContract('SimHttp', async (serve) => {
  const http = new SimHttp().handle(async (req) => {
    const body =
      typeof req.body === 'string' ? new TextEncoder().encode(req.body) : (req.body ?? new Uint8Array());
    const reply: ServedReply = serve(served(req.method, req.url, req.headers, body));
    // This promise never settles, so the request stays unanswered.
    if (reply === 'hang') return new Promise(() => undefined);
    if (reply === 'drop') throw new Error('connection reset');
    return reply;
  });
  return { http, base: 'http://service.invalid/', close: async () => undefined };
});

async function bodyOf(req: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

describeHttpContract('WebHttp', async (serve) => {
  const server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      // happy-dom checks cross-origin requests as a browser does; the page's origin is not ours.
      if (req.method === 'OPTIONS') {
        // Preflight requests are answered here and never reach serve, so the checks see only the
        // requests they made.
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        res.end();
        return;
      }
      const headers: Record<string, string> = {};
      // Node gives some headers as arrays; only those with a single string value are passed on.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const reply = serve(served(req.method ?? 'GET', req.url ?? '/', headers, body));
      if (reply === 'hang') return;
      if (reply === 'drop') {
        // Nothing has been sent yet, so the client sees a broken connection and not a response.
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(reply.text);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    http: new WebHttp(),
    base: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left hanging keep their connections open, and close would wait for them, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
});

describe('WebHttp requests', () => {
  it('asks the browser to bypass its cache and to send cookies only to its own origin', async () => {
    const inits: RequestInit[] = [];
    const http = new WebHttp(async (_input, init) => {
      inits.push(init ?? {});
      return new Response('x');
    });
    await http.get('/app/a.ashx');
    await http.postForm('/app/b.ashx', [['a', '1']]);
    expect(inits.map((i) => [i.cache, i.credentials])).toEqual([
      ['no-store', 'same-origin'],
      ['no-store', 'same-origin'],
    ]);
  });
});

describe('WebHttp upload progress', () => {
  // Restores the real XMLHttpRequest even when an assertion fails.
  afterEach(() => vi.unstubAllGlobals());

  it('reports the share sent as whole percentages, rising, once each', async () => {
    class ProgressXhr {
      static last: ProgressXhr | null = null;
      upload: {
        onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
      } = {
        onprogress: null,
      };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      onabort: (() => void) | null = null;
      status = 200;
      responseText = 'OK';
      open(): void {}
      send(): void {
        ProgressXhr.last = this;
      }
    }
    vi.stubGlobal('XMLHttpRequest', ProgressXhr);
    const progress: number[] = [];
    const done = new WebHttp().upload(
      '/up',
      { field: 'file', fileName: 'a.txt', body: new Blob(['x']) },
      (p) => progress.push(p),
    );
    // Read without awaiting the upload first: it settles only when the test calls onload on this
    // object.
    const xhr = ProgressXhr.last;
    // The shares are 0, 33.3, 33.3 and 100 percent; the repeated 33 is reported once.
    for (const loaded of [0, 333, 333, 1000])
      xhr?.upload.onprogress?.({ lengthComputable: true, loaded, total: 1000 });
    // Without a known total there is no percentage, so this event must add nothing.
    xhr?.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    xhr?.onload?.();
    expect(await done).toEqual({ ok: true, status: 200, text: 'OK' });
    expect(progress).toEqual([0, 33, 100]);
  });
});
