import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import forge from 'node-forge';

/**
 * A certificate authority of this machine's own. A phone trusts it once (its certificate is
 * offered at `/ca.crt`, with the steps at `/ca`), and from then on every certificate the service
 * issues from it is trusted like a public one: a secure context without a warning, so the browser
 * lets the app install its service worker, start offline and be added to the home screen, which it
 * refuses to a certificate the user merely clicked through.
 */
export interface LocalCa {
  certPem: string;
  keyPem: string;
  /** The certificate as DER, the form phones install from a download. */
  certDer: Buffer;
  /** SHA-256 of the certificate, "AB:CD:…", for a person to compare on the phone. */
  fingerprint: string;
  /** base64 SHA-256 of the public key, as Chromium's `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
}

export interface IssuedCert {
  certPem: string;
  keyPem: string;
  /** The names and addresses it is valid for. */
  names: string[];
  issued: 'new' | 'kept';
}

const caCertFile = 'local-ca.pem';
const caKeyFile = 'local-ca-key.pem';
const serverCertFile = 'server-cert.pem';
const serverKeyFile = 'server-key.pem';

/** The authority's own lifetime; a phone should not have to trust a new one every year. */
const caDays = 3650;
/** Apple's devices refuse a server certificate valid for longer, even from a trusted authority. */
const serverDays = 825;
/** A certificate this close to its end is issued anew at start-up. */
const renewWithinDays = 30;

function writePrivate(path: string, text: string): void {
  // Written beside and renamed, so a crash half-way never leaves a truncated key to load.
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, path);
}

function serialNumber(): string {
  // Positive (leading bit clear) and unique per issue: a reissued certificate must not reuse one.
  const bytes = forge.random.getBytesSync(16);
  return `0${forge.util.bytesToHex(bytes).slice(1)}`;
}

function describe(certPem: string, keyPem: string): LocalCa {
  const x = new X509Certificate(certPem);
  const spki = x.publicKey.export({ type: 'spki', format: 'der' });
  return {
    certPem,
    keyPem,
    certDer: Buffer.from(x.raw),
    fingerprint: x.fingerprint256,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

/** Loads the authority kept under `dir`, or makes one there (its key readable by this user only). */
export function ensureLocalCa(dir: string): LocalCa {
  const certPath = join(dir, caCertFile);
  const keyPath = join(dir, caKeyFile);
  if (existsSync(certPath) && existsSync(keyPath))
    return describe(readFileSync(certPath, 'utf8'), readFileSync(keyPath, 'utf8'));

  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + caDays * 86_400_000);
  // The host's name in it, so a phone that trusts several machines' authorities tells them apart.
  const subject = [
    { name: 'commonName', value: `Serial trace local CA (${hostname()})` },
    { name: 'organizationName', value: 'Serial trace' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    // pathLen 0: it signs server certificates only, never another authority.
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  const keyPem = forge.pki.privateKeyToPem(keys.privateKey);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writePrivate(keyPath, keyPem);
  writeFileSync(certPath, certPem);
  return describe(certPem, keyPem);
}

function isIp(name: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(':');
}

/** Whether a kept certificate still does: issued by this authority, covering every name, not ending soon. */
function stillGood(certPem: string, ca: LocalCa, names: readonly string[]): boolean {
  try {
    const x = new X509Certificate(certPem);
    if (!x.verify(new X509Certificate(ca.certPem).publicKey)) return false;
    if (Date.parse(x.validTo) - Date.now() < renewWithinDays * 86_400_000) return false;
    const san = x.subjectAltName ?? '';
    const listed = new Set(san.split(/,\s*/).map((e) => e.replace(/^(DNS|IP Address):/, '').toLowerCase()));
    return names.every((n) => listed.has(n.toLowerCase()));
  } catch {
    return false;
  }
}

/**
 * The service's certificate from the authority, for `names` (host names and addresses). Kept
 * under `dir` and reused while it covers them all; issued anew when an address was added (the
 * machine moved to another network) or it nears its end. The authority itself never changes, so
 * the phones keep trusting.
 */
export function issueServerCert(dir: string, ca: LocalCa, names: readonly string[]): IssuedCert {
  const certPath = join(dir, serverCertFile);
  const keyPath = join(dir, serverKeyFile);
  const wanted = [...new Set(names)];
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, 'utf8');
    if (stillGood(certPem, ca, wanted))
      return { certPem, keyPem: readFileSync(keyPath, 'utf8'), names: wanted, issued: 'kept' };
  }
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + serverDays * 86_400_000);
  cert.setSubject([{ name: 'commonName', value: wanted[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: wanted.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  const keyPem = forge.pki.privateKeyToPem(keys.privateKey);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writePrivate(keyPath, keyPem);
  writeFileSync(certPath, certPem);
  return { certPem, keyPem, names: wanted, issued: 'new' };
}

const caPagePath = 'ca';
const caCertPath = 'ca.crt';

function caPage(ca: LocalCa): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>信任本机证书</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; margin: 0; color: #1a1a1a; background: #fff; }
main { max-width: 40em; margin: 0 auto; padding: 1em; }
h1 { font-size: 1.3em; }
h2 { font-size: 1.1em; margin-top: 1.5em; }
a.download { display: inline-block; padding: .6em 1.2em; background: #0b57d0; color: #fff; border-radius: 6px; text-decoration: none; }
code { word-break: break-all; font-size: .85em; }
</style>
</head>
<body>
<main>
<h1>信任本机证书（每部手机一次）</h1>
<p>本服务的 HTTPS 证书由这台电脑自己的证书机构签发。手机信任它一次之后，浏览器不再警告，应用才能离线启动、添加到主屏幕。</p>
<p><a class="download" href="/${caCertPath}" download="trace-local-ca.crt">下载证书</a></p>
<p>安装前请核对指纹（SHA-256），与服务启动时控制台显示的一致：<br><code>${ca.fingerprint}</code></p>
<h2>Android</h2>
<ol>
<li>点上面的“下载证书”。</li>
<li>打开“设置” → “安全” → “加密与凭据”（或“更多安全设置”）→ “安装证书” → “CA 证书”，选择下载的 trace-local-ca.crt。</li>
<li>回到浏览器，重新打开本服务的地址。</li>
</ol>
<h2>iPhone / iPad</h2>
<ol>
<li>用 Safari 打开本页，点“下载证书”，选择“允许”。</li>
<li>打开“设置” → “通用” → “VPN 与设备管理”，点下载的描述文件，选择“安装”。</li>
<li>打开“设置” → “通用” → “关于本机” → “证书信任设置”，为 “Serial trace local CA” 打开完全信任。</li>
<li>回到 Safari，重新打开本服务的地址。</li>
</ol>
<p>只信任从自己单位的电脑上下载、指纹一致的证书。</p>
</main>
</body>
</html>
`;
}

/** The authority's certificate (never its key) and the page with the steps to trust it. */
export function registerLocalCa(app: FastifyInstance, ca: LocalCa): void {
  const page = caPage(ca);
  app.get(`/${caPagePath}`, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page),
  );
  app.get(`/${caCertPath}`, async (_req, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment; filename="trace-local-ca.crt"')
      // The type both Android's installer and iOS's profile download recognise.
      .type('application/x-x509-ca-cert')
      .send(ca.certDer),
  );
}
