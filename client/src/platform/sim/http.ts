import type { Http, HttpFailureKind, HttpResult, UploadFile } from '../http';

/** A request as the sim saw it, decoded for assertions. */
export interface SimRequest {
  method: 'GET' | 'POST';
  /** The URL exactly as sent. */
  url: string;
  /** Path after the origin, without the leading "/" (`app/AppLogin.ashx`). */
  path: string;
  /** Query parameters, decoded, in the order sent. */
  query: Array<[string, string]>;
  /** Form fields of a post, in the order sent. */
  form: Array<[string, string]>;
  timeoutMs?: number;
  upload?: UploadFile;
}

/** A scripted reply: a text answered with status 200, or a status and text. */
export type SimReply = string | { status?: number; text: string };

/** A scripted reply, or a function building it from the request (it may wait, to meet a time-out). */
export type SimRoute = SimReply | ((req: SimRequest) => SimReply | Promise<SimReply>);

/** What an in-process service receives (the shape `fastify.inject` takes). */
export interface InProcessRequest {
  method: string;
  /** Path and query, as the service sees them. */
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export type InProcessHandler = (req: InProcessRequest) => Promise<{ status: number; text: string }>;

type Route = { reply: SimRoute } | { fail: HttpFailureKind; error: string };

const BOUNDARY = '----sim-upload-boundary';

function routeKey(path: string): string {
  return path.replace(/^\/+/, '');
}

/**
 * Scriptable HTTP: routes on the URL's path (`answer`, `fail`); anything unrouted goes to the
 * in-process handler when one is set (the service itself), else fails as a transport error.
 */
export class SimHttp implements Http {
  /** Every request sent, oldest first. */
  readonly requests: SimRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private handler: InProcessHandler | null = null;

  /** Answers requests to `path` with `reply` from now on. */
  answer(path: string, reply: SimRoute): this {
    this.routes.set(routeKey(path), { reply });
    return this;
  }

  /** Makes requests to `path` fail with a transport error or a time-out. */
  fail(path: string, kind: HttpFailureKind, error = kind === 'timeout' ? 'timeout' : '网络错误'): this {
    this.routes.set(routeKey(path), { fail: kind, error });
    return this;
  }

  /** Hands every unrouted request to an in-process service. */
  handle(handler: InProcessHandler | null): this {
    this.handler = handler;
    return this;
  }

  /** Requests sent to `path` (all when omitted). */
  sent(path?: string): SimRequest[] {
    return path === undefined
      ? [...this.requests]
      : this.requests.filter((r) => this.matches(r.path, routeKey(path)));
  }

  /** The last request sent to `path` (any when omitted). */
  last(path?: string): SimRequest | undefined {
    return this.sent(path).at(-1);
  }

  /** Forgets routes and recorded requests. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  /** GET; a reply slower than `timeoutMs` answers a `timeout` failure (fake timers drive it). */
  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResult> {
    const req = this.record('GET', url, []);
    if (options.timeoutMs !== undefined) req.timeoutMs = options.timeoutMs;
    return this.dispatch(req, () => ({ method: 'GET', url: this.localUrl(url), headers: {} }));
  }

  /** Form post; the fields are recorded in order. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResult> {
    const form = fields.map(([k, v]): [string, string] => [k, v]);
    const req = this.record('POST', url, form);
    return this.dispatch(req, () => {
      const body = new URLSearchParams();
      for (const [k, v] of form) body.append(k, v);
      return {
        method: 'POST',
        url: this.localUrl(url),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: body.toString(),
      };
    });
  }

  /** Upload; reports 100 once the scripted reply is in. */
  async upload(url: string, file: UploadFile, onProgress?: (percent: number) => void): Promise<HttpResult> {
    const req = this.record('POST', url, []);
    req.upload = file;
    const bytes = new Uint8Array(await file.body.arrayBuffer());
    const result = await this.dispatch(req, () => ({
      method: 'POST',
      url: this.localUrl(url),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: multipart(file, bytes),
    }));
    if (result.ok) onProgress?.(100);
    return result;
  }

  private record(method: 'GET' | 'POST', url: string, form: Array<[string, string]>): SimRequest {
    const parsed = new URL(url, 'http://sim.invalid/');
    const req: SimRequest = {
      method,
      url,
      path: routeKey(decodeURIComponent(parsed.pathname)),
      query: [...parsed.searchParams.entries()],
      form,
    };
    this.requests.push(req);
    return req;
  }

  private localUrl(url: string): string {
    const parsed = new URL(url, 'http://sim.invalid/');
    return parsed.pathname + parsed.search;
  }

  private matches(path: string, key: string): boolean {
    return path === key || path.endsWith(`/${key}`);
  }

  private findRoute(path: string): Route | undefined {
    const exact = this.routes.get(path);
    if (exact) return exact;
    for (const [key, route] of this.routes) if (this.matches(path, key)) return route;
    return undefined;
  }

  private async dispatch(req: SimRequest, inProcess: () => InProcessRequest): Promise<HttpResult> {
    const route = this.findRoute(req.path);
    if (route && 'fail' in route) return { ok: false, kind: route.fail, error: route.error };

    let pending: Promise<HttpResult>;
    if (route) {
      const reply = route.reply;
      pending = Promise.resolve(typeof reply === 'function' ? reply(req) : reply).then(toResult);
    } else if (this.handler) {
      pending = this.handler(inProcess()).then((r) => ({
        ok: true as const,
        status: r.status,
        text: r.text,
      }));
    } else {
      return { ok: false, kind: 'transport', error: `sim: nothing answers ${req.path}` };
    }
    pending = pending.catch((error: unknown) => ({
      ok: false as const,
      kind: 'transport' as const,
      error: error instanceof Error ? error.message : String(error),
    }));
    if (req.timeoutMs === undefined) return pending;
    const timeoutMs = req.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<HttpResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, kind: 'timeout', error: 'timeout' }), timeoutMs);
    });
    try {
      return await Promise.race([pending, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function toResult(reply: SimReply): HttpResult {
  return typeof reply === 'string'
    ? { ok: true, status: 200, text: reply }
    : { ok: true, status: reply.status ?? 200, text: reply.text };
}

function multipart(file: UploadFile, bytes: Uint8Array): Uint8Array {
  const enc = new TextEncoder();
  const quote = (s: string): string => s.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
  const head = enc.encode(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.fileName)}"\r\n` +
      `Content-Type: ${file.body.type || 'application/octet-stream'}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${BOUNDARY}--\r\n`);
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
}
