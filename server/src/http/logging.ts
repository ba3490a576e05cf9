import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/** Keys whose values never reach a log line, in a query string or a logged object. */
export const secretKeys = [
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

/** Writes the one line each request ends with. */
export interface RequestLines {
  write(request: FastifyRequest, reply: FastifyReply, responseTime: number): void;
}

/** Requests slower than this are logged as warnings, so they stand out at any log level. */
export const slowRequestMs = 1000;

/**
 * The one line each request ends with, in the general logger's JSON shape (level, time, pid,
 * hostname, then the fields). It holds only what the serializers pick (method, scrubbed URL,
 * address, status, time), so it needs none of the redaction the general logger runs over every
 * object, and one JSON.stringify of a flat literal costs a fraction of the logger's own
 * field-by-field serializing, which was a good part of a cheap request's cost.
 */
export function requestLineLogger(level: string, stream: DestinationStream): RequestLines {
  // The logger only decides which levels are on, exactly as it would for its own lines.
  const levels = pino({ level }, stream);
  const info = levels.isLevelEnabled('info');
  const warn = levels.isLevelEnabled('warn');
  const pid = process.pid;
  const host = hostname();
  return {
    write(request, reply, responseTime) {
      const slow = responseTime >= slowRequestMs;
      if (!(slow ? warn : info)) return;
      const line = {
        level: slow ? 40 : 30,
        time: Date.now(),
        pid,
        hostname: host,
        reqId: request.id,
        req: serializers.req(request),
        res: serializers.res(reply),
        responseTime,
        msg: slow ? 'slow request' : 'request completed',
      };
      stream.write(`${JSON.stringify(line)}\n`);
    },
  };
}

/**
 * One line per request, written when it is answered: method, scrubbed URL, address, status and
 * time together. Fastify's default writes a second line when the request comes in, which
 * doubled the logging cost of a cheap request and only repeated what this line says.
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
  return new LazyRequestLogger(logger as Logger, bindings) as unknown as FastifyBaseLogger;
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
