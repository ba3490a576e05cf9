import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { Config } from '../config';

export interface TlsFiles {
  key: string;
  cert: string;
  /** Where they came from, for the start-up message. */
  source: 'configured' | 'self-signed (new)' | 'self-signed (kept)';
  certPath: string;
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
 * The certificate to serve, or null for plain HTTP. A configured pair wins; otherwise, when asked,
 * a self-signed one is made once under the data folder and reused, so a phone that accepted it
 * keeps trusting the service across restarts.
 */
export function loadTls(config: Config): TlsFiles | null {
  if (config.tlsCert || config.tlsKey) {
    if (!config.tlsCert || !config.tlsKey) throw new Error('TLS_CERT and TLS_KEY must be set together');
    return {
      key: readFileSync(config.tlsKey, 'utf8'),
      cert: readFileSync(config.tlsCert, 'utf8'),
      source: 'configured',
      certPath: config.tlsCert,
    };
  }
  if (!config.tlsSelfSigned) return null;
  const dir = join(config.dataDir, 'tls');
  const certPath = join(dir, 'self-signed-cert.pem');
  const keyPath = join(dir, 'self-signed-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    return {
      key: readFileSync(keyPath, 'utf8'),
      cert: readFileSync(certPath, 'utf8'),
      source: 'self-signed (kept)',
      certPath,
    };
  }
  const altNames = [{ type: 2, value: 'localhost' }, ...localAddresses().map((ip) => ({ type: 7, ip }))];
  const pems = generate([{ name: 'commonName', value: 'localhost' }], {
    days: 825,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, source: 'self-signed (new)', certPath };
}
