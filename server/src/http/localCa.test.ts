/*
 * Runs the local authority and the server certificates it signs against real files in a temporary
 * directory. Node's own X509Certificate reads the results, so the PEM that node-forge writes is
 * checked by a second implementation. Calls build on what earlier ones left on disk, so their
 * order within a test matters.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalCa, issueServerCert } from './localCa';

describe('the local certificate authority', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'trace-ca-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('issues a server certificate it verifies, for every name, keeps both, and reissues only for a new name', () => {
    const ca = ensureLocalCa(dir);
    const caCert = new X509Certificate(ca.certPem);
    expect(caCert.ca).toBe(true);
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(join(dir, 'local-ca-key.pem')).mode & 0o077).toBe(0);

    const names = ['localhost', 'trace-box', '127.0.0.1', '192.168.1.20'];
    const first = issueServerCert(dir, ca, names);
    const leaf = new X509Certificate(first.certPem);
    expect(first.issued).toBe('new');
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(caCert.publicKey)).toBe(true);
    expect(leaf.checkIssued(caCert)).toBe(true);
    // checkHost and checkIP return the matched name, or undefined when the certificate does not
    // cover it.
    for (const n of ['localhost', 'trace-box']) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ['127.0.0.1', '192.168.1.20']) expect(leaf.checkIP(ip)).toBe(ip);
    // Within what Apple's devices accept from an installed authority.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBeLessThanOrEqual(826 * 86_400_000);
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o077).toBe(0);

    // A restart: the same authority (phones keep trusting) and the same certificate.
    const again = ensureLocalCa(dir);
    expect(again.fingerprint).toBe(ca.fingerprint);
    expect(issueServerCert(dir, again, names)).toMatchObject({ issued: 'kept', certPem: first.certPem });

    // The machine moved to another network: a new certificate from the same authority.
    const moved = issueServerCert(dir, again, ['localhost', '10.0.0.7']);
    expect(moved.issued).toBe('new');
    const movedLeaf = new X509Certificate(moved.certPem);
    expect(movedLeaf.checkIP('10.0.0.7')).toBe('10.0.0.7');
    expect(movedLeaf.verify(caCert.publicKey)).toBe(true);
    expect(readFileSync(join(dir, 'server-cert.pem'), 'utf8')).toBe(moved.certPem);
  });

  it('issues anew a kept certificate the authority did not sign', () => {
    const other = mkdtempSync(join(tmpdir(), 'trace-ca-other-'));
    try {
      const foreign = issueServerCert(dir, ensureLocalCa(other), ['localhost']);
      // A subdirectory of its own keeps this authority apart from the server pair already in
      // `dir`.
      const ca = ensureLocalCa(join(dir, 'own'));
      // The kept pair under `dir` came from another authority: not reused.
      const issued = issueServerCert(dir, ca, ['localhost']);
      // The name matches and the certificate is fresh, so only the signature check can reject it.
      expect(issued.issued).toBe('new');
      expect(issued.certPem).not.toBe(foreign.certPem);
      expect(new X509Certificate(issued.certPem).verify(new X509Certificate(ca.certPem).publicKey)).toBe(
        true,
      );
    } finally {
      // `other` lies outside `dir`, so afterEach does not remove it.
      rmSync(other, { recursive: true, force: true });
    }
  });
});
