/**
 * What the browser may load and run for a page of ours: only our own files, scripts and
 * connections, WebAssembly compiled from our own files (the barcode decoder and the browser
 * database), no inline script, and nobody else's page may frame ours. Styles stay open to inline
 * use: the service pages carry their own <style> and the UI components write style attributes.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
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

/** Sent with every response, handler replies, the client's files and refusals alike. */
export function securityHeaders(connectOrigins: readonly string[] = []): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins),
    'X-Content-Type-Options': 'nosniff',
    // Page addresses carry record ids and account numbers; other sites need not see them.
    'Referrer-Policy': 'same-origin',
  };
}

/**
 * For answers that are data, never a page (the record envelope, pipe fields, the update check):
 * nothing may run, load or frame them should a browser open one as a document. The page policy
 * above is a third of such an answer's bytes and buys them nothing.
 */
export const dataContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

export function dataSecurityHeaders(): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': dataContentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}
