import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Certificate {
  /** PEM texts. The key lives only in memory; it is never written where it would stay. */
  key: string;
  cert: string;
  /** SHA-256 fingerprint, for comparing with what a phone's browser shows. */
  fingerprint: string;
}

function isHostName(name: string): boolean {
  return isIP(name) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(name);
}

/** Whether the openssl command is there to make certificates with (node's crypto cannot sign one). */
export function hasOpenssl(): boolean {
  return spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;
}

/**
 * A self-signed certificate for these host names and addresses, valid for `days`. Made with
 * openssl in a private temporary folder, which is removed before this returns.
 */
export function makeSelfSignedCertificate(names: string[], days = 30): Certificate {
  const unique = [...new Set(names)].filter((name) => name !== '');
  if (unique.length === 0) throw new RangeError('a certificate needs at least one name');
  for (const name of unique) {
    // Names go into an openssl argument; only host names and addresses belong there.
    if (!isHostName(name)) throw new RangeError(`not a host name: ${name}`);
  }
  const altNames = unique.map((name) => (isIP(name) === 0 ? `DNS:${name}` : `IP:${name}`)).join(',');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const result = spawnSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-days', String(days), '-subj', '/O=BrindleWORKS demo/CN=BrindleWORKS demo server',
        '-addext', `subjectAltName=${altNames}`,
        '-addext', 'extendedKeyUsage=serverAuth',
        '-keyout', keyFile, '-out', certFile,
      ],
      { encoding: 'utf8' },
    );
    if (result.error) throw new Error(`openssl could not be run (${result.error.message}); install it, e.g. apt-get install openssl`);
    if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr.trim()}`);
    const cert = readFileSync(certFile, 'utf8');
    return { key: readFileSync(keyFile, 'utf8'), cert, fingerprint: new X509Certificate(cert).fingerprint256 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The names a phone on the same network may use for this machine: its LAN addresses and its name. */
export function machineNames(): string[] {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.internal)
    .map((i) => i!.address.split('%')[0]);
  return ['localhost', '127.0.0.1', '::1', os.hostname(), ...addresses].filter(isHostName);
}
