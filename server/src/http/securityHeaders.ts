/**
 * What the browser may load and run for a page of ours: only our own files, scripts and
 * connections, WebAssembly compiled from our own files (the barcode decoder and the browser
 * database), no inline script, and nobody else's page may frame ours. Styles stay open to inline
 * use: the service pages carry their own <style> and the UI components write style attributes.
 */
function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * While the service serves TLS itself, browsers are told to come back over HTTPS only: a phone
 * on the warehouse network must not be talked into a plain connection that shows its cookie.
 * A year, the usual span; a self-signed certificate is unaffected, as browsers ignore the header
 * on a connection whose certificate they did not trust.
 */
export const strictTransportSecurity = 'max-age=31536000';

function transportHeaders(tls: boolean): Record<string, string> {
  return tls ? { 'Strict-Transport-Security': strictTransportSecurity } : {};
}

/** Sent with every response, handler replies, the client's files and refusals alike. */
export function securityHeaders(
  connectOrigins: readonly string[] = [],
  tls = false,
): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins),
    'X-Content-Type-Options': 'nosniff',
    // Page addresses carry record ids and account numbers; other sites need not see them.
    'Referrer-Policy': 'same-origin',
    ...transportHeaders(tls),
  };
}

/**
 * For answers that are data, never a page (the record envelope, pipe fields, the update check):
 * nothing may run, load or frame them should a browser open one as a document. The page policy
 * above is a third of such an answer's bytes and buys them nothing.
 */
const dataContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

export function dataSecurityHeaders(tls = false): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': dataContentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    ...transportHeaders(tls),
  };
}

/**
 * The answer to a request the HTTP parser could not read (no route, no reply object): written to
 * the socket as it stands, with the data policy like any other answer that is not a page.
 */
export function rawClientErrorResponse(status: 400 | 408 | 413 | 431, tls: boolean): string {
  const reason = {
    400: 'Bad Request',
    408: 'Request Timeout',
    413: 'Payload Too Large',
    431: 'Request Header Fields Too Large',
  }[status];
  const body = reason;
  const headers = Object.entries(dataSecurityHeaders(tls))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${headers}Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`;
}
