import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';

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
    serializers: {
      // Only what helps to follow a request: never headers (cookies) nor bodies (passwords).
      req(req: FastifyRequest) {
        return { method: req.method, url: scrubUrl(req.url), remoteAddress: req.ip };
      },
      res(res: FastifyReply) {
        return { statusCode: res.statusCode };
      },
    },
  };
}
