import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/** Keys whose values never reach a log line, in a query string or a logged object. */
const secretKeys = [
  'password',
  'passwd',
  'opass',
  'npass',
  'vcode',
  'mobile',
  'code',
  'token',
  // the SMS sign-in's condition carries the phone number
  'wheresql',
  // a dealer application's invitation code, ID card number and bank account number
  'mcode',
  'mysfz',
  'yhzh',
] as const;
const secretSet = new Set<string>(secretKeys);

function decodeKey(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw.toLowerCase();
  try {
    return decodeURIComponent(raw.replaceAll('+', ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The request URL with every secret query value replaced, so the rest of the URL stays useful. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return secretSet.has(decodeKey(key)) ? `${key}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

// Only what helps to follow a request: never headers (cookies) nor bodies (passwords).
const serializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: scrubUrl(req.url), remoteAddress: req.ip };
  },
  res(res: FastifyReply) {
    return { statusCode: res.statusCode };
  },
};

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  const paths = secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]);
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [...paths, '*.cookie', '*.*.cookie', '*.authorization', '*.*.authorization'],
      censor: '[REDACTED]',
    },
    serializers,
  };
}

/** What the service writes about the requests it answers. */
export interface RequestLines {
  write(request: FastifyRequest, reply: FastifyReply, responseTime: number): void;
  /** Writes what is gathered for the summary now (the service is stopping) and stops the timer. */
  close(): void;
}

/** Requests slower than this are logged as warnings, so they stand out at any log level. */
const slowRequestMs = 1000;

/** How often the default level writes its summary of the requests answered. */
const requestSummaryMs = 60_000;

/** Upper bounds (ms) of the response-time buckets the summary's percentiles are read from. */
const bucketBounds = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, Infinity];

/** Requests answered since the last summary: counts by route and status class, times in buckets. */
class RequestTally {
  count = 0;
  max = 0;
  readonly statuses = [0, 0, 0, 0, 0];
  readonly buckets = bucketBounds.map(() => 0);
  readonly routes = new Map<string, number>();

  add(route: string, statusCode: number, ms: number): void {
    this.count++;
    if (ms > this.max) this.max = ms;
    const cls = Math.floor(statusCode / 100) - 1;
    if (cls >= 0 && cls < 5) this.statuses[cls] = (this.statuses[cls] ?? 0) + 1;
    let b = 0;
    while (ms > (bucketBounds[b] ?? Infinity)) b++;
    this.buckets[b] = (this.buckets[b] ?? 0) + 1;
    this.routes.set(route, (this.routes.get(route) ?? 0) + 1);
  }

  /** The bucket bound under which `share` of the requests were answered. */
  private percentile(share: number): number {
    const want = Math.ceil(this.count * share);
    let seen = 0;
    for (let b = 0; b < this.buckets.length; b++) {
      seen += this.buckets[b] ?? 0;
      if (seen >= want) return Math.min(bucketBounds[b] ?? Infinity, this.max);
    }
    return this.max;
  }

  summary(seconds: number): Record<string, unknown> {
    const statuses: Record<string, number> = {};
    this.statuses.forEach((n, i) => {
      if (n > 0) statuses[`${i + 1}xx`] = n;
    });
    return {
      seconds,
      count: this.count,
      statuses,
      p50Ms: this.percentile(0.5),
      p99Ms: this.percentile(0.99),
      maxMs: Math.round(this.max * 10) / 10,
      routes: Object.fromEntries(this.routes),
    };
  }
}

/**
 * What the service writes about the requests it answers, in the general logger's JSON shape
 * (level, time, pid, hostname, then the fields); a line holds only what the serializers pick
 * (method, scrubbed URL, address, status, time).
 *
 * At `debug` every request gets its line. At the default level a request gets a line of its own
 * only when it went wrong (status 400 and up) or was slow (a warning, kept at `warn` too); every
 * request is counted into one summary line a minute (count, statuses, p50/p99/max time, requests
 * per route), written at once when the service stops. A line per answered request cost about a
 * tenth of a cheap request, and a proxy in front keeps its own access log anyway.
 */
export function requestLineLogger(level: string, stream: DestinationStream): RequestLines {
  // The logger only decides which levels are on, exactly as it would for its own lines.
  const levels = pino({ level }, stream);
  const every = levels.isLevelEnabled('debug');
  const info = levels.isLevelEnabled('info');
  const warn = levels.isLevelEnabled('warn');
  const pid = process.pid;
  const host = hostname();
  const head = (lvl: number) => ({ level: lvl, time: Date.now(), pid, hostname: host });
  let tally = new RequestTally();
  let since = Date.now();
  const writeSummary = () => {
    if (tally.count > 0) {
      const line = {
        ...head(30),
        ...tally.summary(Math.round((Date.now() - since) / 1000)),
        msg: 'requests answered',
      };
      stream.write(`${JSON.stringify(line)}\n`);
    }
    tally = new RequestTally();
    since = Date.now();
  };
  const timer = info && !every ? setInterval(writeSummary, requestSummaryMs) : null;
  timer?.unref();
  return {
    write(request, reply, responseTime) {
      const slow = responseTime >= slowRequestMs;
      const statusCode = reply.statusCode;
      if (timer)
        tally.add(`${request.method} ${request.routeOptions.url ?? '(no route)'}`, statusCode, responseTime);
      if (!(slow ? warn : every || (info && statusCode >= 400))) return;
      const line = {
        ...head(slow ? 40 : every ? 20 : 30),
        reqId: request.id,
        req: serializers.req(request),
        res: serializers.res(reply),
        responseTime,
        msg: slow ? 'slow request' : 'request completed',
      };
      stream.write(`${JSON.stringify(line)}\n`);
    },
    close() {
      if (!timer) return;
      clearInterval(timer);
      writeSummary();
    },
  };
}

/**
 * At most one line per request, written when it is answered (see requestLineLogger). Fastify's
 * default writes a second line when the request comes in, which only repeated what the answered
 * line says.
 */
export class RequestLogController extends LogController {
  constructor(private readonly lines: RequestLines) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    // An error may carry anything, so it goes through the redacting logger.
    if (error)
      return reply.log.error({ req: request, res: reply, responseTime, err: error }, 'request errored');
    this.lines.write(request, reply, responseTime);
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made only when something is logged at an enabled level. Fastify makes a
 * child logger for every request, and with redaction and serializers set that alone cost a
 * good part of a cheap request; most requests never log more than their one completed line.
 */
class LazyRequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  get level(): string {
    return this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  private write(level: Level, args: LogArgs): void {
    if (!this.parent.isLevelEnabled(level)) return;
    (this.real()[level] as (...a: LogArgs) => void)(...args);
  }

  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}
  child(bindings: Record<string, unknown>): FastifyBaseLogger {
    return this.real().child(bindings);
  }
  isLevelEnabled(level: string): boolean {
    return this.parent.isLevelEnabled(level);
  }
}

/** Fastify's child logger factory; the parent is always the app's pino logger. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
): FastifyBaseLogger {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- the app's pino logger, as above
  return new LazyRequestLogger(logger as Logger, bindings);
}

/**
 * Standard output written asynchronously and in blocks: lines gather until a few kilobytes are
 * waiting (under load, one write carries dozens of requests' lines instead of one each) or a
 * quarter of a second has passed (a quiet service still shows its lines at once). A line waits
 * for no disk or pipe. Call flushSync() before the process exits.
 */
export function asyncStdout(): DestinationStream & { flushSync(): void } {
  return pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 250 });
}
