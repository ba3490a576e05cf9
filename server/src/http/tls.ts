import { readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../config';
import { ensureLocalCa, issueServerCert, type LocalCa } from './localCa';

export interface TlsFiles {
  key: string;
  cert: string;
  /** Where they came from, for the start-up message. */
  source: 'configured' | 'local authority (new)' | 'local authority (kept)';
  certPath: string;
  /** Set when the certificate is the local authority's: the phones must trust that authority once. */
  localCa: LocalCa | null;
  /** The names and addresses the certificate is valid for, when the service issued it. */
  names: string[];
}

/** The addresses a phone on the local network may use to reach this machine. */
function localAddresses(): string[] {
  const out = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The certificate to serve, or null for plain HTTP. A configured pair wins; otherwise, when asked
 * (`TLS_SELF_SIGNED=1`), the service keeps a certificate authority of its own under the data
 * folder and serves a certificate issued by it for this machine's names and addresses. A phone
 * that trusted the authority once keeps trusting across restarts and reissues.
 */
export function loadTls(config: Config): TlsFiles | null {
  if (config.tlsCert || config.tlsKey) {
    if (!config.tlsCert || !config.tlsKey) throw new Error('TLS_CERT and TLS_KEY must be set together');
    return {
      key: readFileSync(config.tlsKey, 'utf8'),
      cert: readFileSync(config.tlsCert, 'utf8'),
      source: 'configured',
      certPath: config.tlsCert,
      localCa: null,
      names: [],
    };
  }
  if (!config.tlsSelfSigned) return null;
  const dir = join(config.dataDir, 'tls');
  const ca = ensureLocalCa(dir);
  const names = ['localhost', hostname(), ...localAddresses()];
  const issued = issueServerCert(dir, ca, names);
  return {
    key: issued.keyPem,
    // The authority goes along in the chain: a client that trusts it by its key (a pinned key, a
    // test browser) finds it there; one that installed it ignores the copy.
    cert: `${issued.certPem.trimEnd()}\n${ca.certPem}`,
    source: issued.issued === 'new' ? 'local authority (new)' : 'local authority (kept)',
    certPath: join(dir, 'server-cert.pem'),
    localCa: ca,
    names: issued.names,
  };
}
