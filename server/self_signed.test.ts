/*
 * Makes a certificate with openssl and checks both the certificate itself and a demo server that
 * speaks HTTPS with it. The name checks come before any connection, then a page is fetched with
 * the certificate as trust anchor, and last a stalled handshake is left to time out. The suite is
 * skipped where openssl cannot be run.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startDemoServer } from './app';
import { hasOpenssl, makeSelfSignedCertificate } from './self_signed';

describe.skipIf(!hasOpenssl())('HTTPS with a certificate made at start', () => {
  it('makes a certificate for the given names that the key belongs to', () => {
    const made = makeSelfSignedCertificate(['localhost', '127.0.0.1', '192.168.1.20', 'fe80::1']);
    const cert = new X509Certificate(made.cert);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20, IP Address:FE80:0:0:0:0:0:0:1');
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(made.fingerprint).toBe(cert.fingerprint256);
    // The default validity is 30 days, so 29 leaves a day of slack.
    expect(new Date(cert.validTo).getTime() - Date.now()).toBeGreaterThan(29 * 86400_000);
  });

  // A comma would add a second entry to subjectAltName. The empty name takes another path: it is
  // filtered out, and the list left without names throws the same RangeError.
  it.each(['-config /etc/passwd', 'a,DNS:evil.example', 'name with space', ''])('refuses %j as a name', (name) => {
    expect(() => makeSelfSignedCertificate([name])).toThrow(RangeError);
  });

  it('serves the app and names https addresses in its pages', async () => {
    const made = makeSelfSignedCertificate(['127.0.0.1']);
    const server = await startDemoServer({ port: 0, tls: made });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const page = await new Promise<string>((resolve, reject) => {
        // A self-signed certificate is its own issuer, so passing it as `ca` lets verification
        // succeed without switching it off.
        https
          .get(`${server.url}/sekolah/aplikasi/qr`, { ca: made.cert }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(page).toContain(`&quot;server_url&quot;:&quot;${server.url}/sekolah&quot;`);
    } finally {
      await server.close();
    }
  });

  it('cuts a handshake that does not come in time', async () => {
    const server = await startDemoServer({ port: 0, tls: makeSelfSignedCertificate(['127.0.0.1']), connectionLimits: { headersTimeoutMs: 300, idleTimeoutMs: 60_000 } });
    try {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      // A reset emits 'error', which would throw without a listener; 'close' still follows.
      socket.on('error', () => {});
      // The first byte of a TLS record, and nothing more.
      socket.write(Buffer.from([0x16]));
      await new Promise((resolve) => socket.once('close', resolve));
    } finally {
      await server.close();
    }
  });
});
