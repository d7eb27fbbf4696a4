/** `npm run server`: the demo school server alone, configured by environment variables. */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BASE_PATH, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS, startDemoServer, type ReleaseSettings } from './app';
import { machineTimeZone } from './clock';
import { machineNames, makeSelfSignedCertificate, type Certificate } from './self_signed';
import { TEACHERS } from './seed';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function text(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(name: string, fallback: number, min: number, max: number): number {
  const value = text(name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) fail(`${name} must be a whole number from ${min} to ${max}`);
  return Number(value);
}

function flag(name: string, fallback: boolean): boolean {
  const value = text(name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  return fail(`${name} must be 1 or 0`);
}

/** A release is announced only when a version is set. */
function releaseSettings(): ReleaseSettings | null {
  const versionName = text('RELEASE_VERSION_NAME');
  const code = text('RELEASE_VERSION_CODE');
  if (versionName === undefined && code === undefined) return null;
  return {
    versionName: versionName ?? '1.3.0',
    versionCode: integer('RELEASE_VERSION_CODE', 5, 1, 2_000_000_000),
    forceUpdate: flag('RELEASE_FORCE', false),
    releaseNotes: process.env.RELEASE_NOTES ?? '',
    available: flag('RELEASE_AVAILABLE', true),
    sizeBytes: integer('RELEASE_SIZE_BYTES', 1_572_864, 1, 64 * 1_048_576),
  };
}

async function main(): Promise<void> {
  const defaultStatic = path.resolve('dist');
  const staticDir = text('STATIC_DIR') ?? (existsSync(defaultStatic) ? defaultStatic : undefined);
  const demoPassword = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword === '') fail('DEMO_PASSWORD must not be empty');
  const httpsOn = flag('HTTPS', false);
  // HTTPS is there so that a phone on the same network may use the camera; it has to reach the machine.
  const host = text('HOST') ?? (httpsOn ? '0.0.0.0' : '127.0.0.1');
  const publicUrl = text('PUBLIC_URL');
  const release = releaseSettings();
  let certificate: Certificate | null = null;
  if (httpsOn) {
    const publicHost = publicUrl ? new URL(publicUrl).hostname.replace(/^\[|\]$/g, '') : null;
    certificate = makeSelfSignedCertificate([...machineNames(), ...(publicHost ? [publicHost] : [])]);
  }
  const server = await startDemoServer({
    port: integer('PORT', 8080, 0, 65535),
    host,
    staticDir,
    testControls: flag('TEST_CONTROLS', false),
    demoPassword,
    tokenTtlSeconds: integer('TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 1, 365 * 86400),
    release,
    // A browser on this machine reads the schedule in this machine's zone.
    timeZone: text('TIME_ZONE') ?? machineTimeZone(),
    publicUrl,
    tls: certificate ?? undefined,
  });

  const port = new URL(server.url).port;
  const wildcard = host === '0.0.0.0' || host === '::';
  const lanUrls = () =>
    Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4')
      // The address a phone can reach comes first; loopback only works on this machine.
      .sort((a, b) => Number(a!.internal) - Number(b!.internal))
      .map((i) => `${httpsOn ? 'https' : 'http'}://${i!.address}:${port}`);
  const urls = publicUrl ? [new URL(publicUrl).origin] : wildcard ? lanUrls() : [server.url];
  const [ustadz] = TEACHERS;
  // Only the well-known default is printed; a password of one's own stays off the screen.
  const shownPassword = demoPassword === DEFAULT_DEMO_PASSWORD ? demoPassword : '(the value of DEMO_PASSWORD)';
  const lines = [
    `Demo school server: ${urls.map((u) => `${u}${BASE_PATH}`).join('  ')}`,
    `App:                ${staticDir ? `${urls[0]}/` : `not built (run npm run build), ${urls[0]}/`}`,
    `Demo login:         ${ustadz.username} / ${shownPassword}   (or NIP ${ustadz.nip})`,
    `Config QR:          ${urls[0]}${BASE_PATH}/aplikasi/qr`,
    `Student cards:      ${urls[0]}${BASE_PATH}/kartu`,
    `Release:            ${release ? `v${release.versionName} (Build ${release.versionCode})` : 'none announced'}`,
  ];
  if (certificate) {
    lines.push(
      `HTTPS:              a self-signed certificate made at this start; a browser warns once, accept it to go on.`,
      `                    SHA-256 ${certificate.fingerprint}`,
    );
  }
  if (flag('TEST_CONTROLS', false)) lines.push(`Test controls:      ${urls[0]}${BASE_PATH}/__test/`);
  process.stdout.write(`${lines.join('\n')}\n`);

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`Demo school server failed to start: ${error instanceof Error ? error.message : String(error)}`));
