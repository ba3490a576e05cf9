// The phone's road to a trusted origin: the service's own certificate authority, trusted once in
// the browser (here by its key, as a phone trusts the installed certificate), makes a secure
// context without a warning, so the service worker registers and the app starts offline. Over
// plain HTTP from another machine the stations say why they cannot keep an offline queue.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageTexts } from '../client/src/platform/web/storageCheck';
import {
  launchBrowser,
  startService,
  windowRoot,
  type LaunchedBrowser,
  type RunningService,
  untilServiceWorkerControls,
} from './harness';
import { dialogText } from './dialogs';
import { addAccount } from './site';
import { openTileNamed, signIn } from './signIn';

/** GET over HTTPS trusting only `ca`; answers status, type and body. */
function fetchTrusting(url: string, ca: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(url, { ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a trusted local certificate', () => {
  let svc: RunningService | null = null;
  let browser: LaunchedBrowser;
  let appUrl: string;
  let caPem: string;

  beforeAll(async () => {
    svc = await startService({ TLS_SELF_SIGNED: '1' });
    appUrl = svc.url.replace('http://', 'https://');
    caPem = readFileSync(join(svc.dataDir, 'tls', 'local-ca.pem'), 'utf8');
    const spki = new X509Certificate(caPem).publicKey.export({ type: 'spki', format: 'der' });
    const hash = createHash('sha256').update(spki).digest('base64');
    browser = await launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${hash}`] });
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('issues the service a certificate the authority verifies, and offers the authority with its steps', async () => {
    // Node trusts only the authority here: the handshake passes only for a certificate it issued
    // for this address.
    const page = await fetchTrusting(`${appUrl}ca`, caPem);
    expect(page.status).toBe(200);
    const text = page.body.toString();
    expect(text).toContain('Android');
    expect(text).toContain('iPhone');
    expect(text).toContain(new X509Certificate(caPem).fingerprint256);
    const cert = await fetchTrusting(`${appUrl}ca.crt`, caPem);
    expect(cert.type).toBe('application/x-x509-ca-cert');
    expect(cert.body.equals(Buffer.from(new X509Certificate(caPem).raw))).toBe(true);
    expect(svc?.output()).toContain('/ca');
  });

  it('registers the service worker and starts with no network', async () => {
    if (!svc) throw new Error('service not started');
    const { page, context } = browser;
    await page.goto(appUrl);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await untilServiceWorkerControls(page);
    await svc.stop();
    svc = null;
    await context.setOffline(true);
    await page.reload();
    const start = windowRoot(page, 'index');
    await start.getByRole('button', { name: '总部', exact: true }).waitFor();
    await context.setOffline(false);
  });
});

/** An address of this machine other than loopback: what a phone on the network would use. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a?.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!lanAddress)('plain HTTP from another machine', () => {
  let svc: RunningService | undefined;
  let browser: LaunchedBrowser | undefined;
  const hq = { no: 'hq1', password: 'hq-password-1' };

  beforeAll(async () => {
    svc = await startService({ HOST: '0.0.0.0' });
    await addAccount(svc, { role: 'headquarters', ...hq, name: '总部' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('the station says the connection gives no storage and what to do, not that the database failed', async () => {
    if (!svc || !browser || !lanAddress) throw new Error('not started');
    const url = svc.url.replace('127.0.0.1', lanAddress);
    const { page } = browser;
    const home = await signIn(page, url, 'headquarters', hq.no, hq.password);
    await openTileNamed(page, home, '经销商出货');
    expect(await dialogText(page)).toBe(storageTexts.insecure(new URL(url).host));
  });
});
