/** `npm run server`: the demo school server alone, configured by environment variables. */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ADMIN_USER } from './admin_gate';
import { BASE_PATH, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS, startDemoServer, type ReleaseSettings } from './app';
import { generatePassword } from './auth';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection_limits';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './login_guard';
import { machineTimeZone } from './clock';
import { machineNames, makeSelfSignedCertificate, type Certificate } from './self_signed';
import { TEACHERS } from './seed';

/**
 * Writes one line to stderr and ends the process with status 2. The `never` return type is what
 * lets `flag` end with `return fail(...)` although it promises a boolean.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function text(name: string): string | undefined {
  const value = process.env[name];
  // Unset, empty and blank values count as the same, so `PORT=` gives the default and not an
  // error. The passwords and the release notes are read without this helper, so their spaces are
  // kept.
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(name: string, fallback: number, min: number, max: number): number {
  const value = text(name);
  if (value === undefined) return fallback;
  // The pattern turns away forms that `Number` alone would take, such as `1e3`, `0x10` or `+5`.
  // Both bounds are inclusive, and leading zeros pass: `08080` gives 8080. The fallback is
  // returned above without this check.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) fail(`${name} must be a whole number from ${min} to ${max}`);
  return Number(value);
}

function flag(name: string, fallback: boolean): boolean {
  const value = text(name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  // An unknown word stops the start, so a typing mistake in `HTTPS` or `TEST_CONTROLS` does not
  // quietly become the default.
  return fail(`${name} must be 1 or 0`);
}

/** A time setting in whole seconds, as milliseconds. */
function seconds(name: string, fallbackMs: number, max: number): number {
  // The variable and `max` count seconds, `fallbackMs` counts milliseconds. A default of 1500 ms
  // would round to 2 s and come back as 2000, so defaults must be whole seconds to stay unchanged.
  return integer(name, Math.round(fallbackMs / 1000), 1, max) * 1000;
}

/**
 * With the defaults, the fifth wrong password starts a wait of 1 s and the sixth one of 2 s. The
 * account's wait stops growing at the tenth (32 s, cut to 30), the address's at the fourteenth
 * (512 s, cut to 300).
 */
function loginLimits(): LoginLimits {
  const d = DEFAULT_LOGIN_LIMITS;
  return {
    freeFailures: integer('LOGIN_FREE_FAILURES', d.freeFailures, 0, 1000),
    firstWaitMs: seconds('LOGIN_FIRST_WAIT_SECONDS', d.firstWaitMs, 3600),
    addressMaxWaitMs: seconds('LOGIN_ADDRESS_MAX_WAIT_SECONDS', d.addressMaxWaitMs, 86400),
    accountMaxWaitMs: seconds('LOGIN_ACCOUNT_MAX_WAIT_SECONDS', d.accountMaxWaitMs, 86400),
    forgetAfterMs: seconds('LOGIN_FORGET_SECONDS', d.forgetAfterMs, 7 * 86400),
    checksAtOnce: integer('PASSWORD_CHECKS_AT_ONCE', d.checksAtOnce, 1, 64),
    checksQueued: integer('PASSWORD_CHECKS_QUEUED', d.checksQueued, 0, 10_000),
  };
}

function connectionLimits(): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const limits = {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs, 3600),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs, 3600),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs, 3600),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_SECONDS', d.keepAliveTimeoutMs, 3600),
    maxConnections: integer('MAX_CONNECTIONS', d.maxConnections, 1, 100_000),
    maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1, 100_000),
  };
  // Compared after the defaults are filled in, so lowering just REQUEST_TIMEOUT_SECONDS below the
  // default header time also stops the start. Equal times pass.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) fail('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  return limits;
}

/** A release is announced only when a version is set. */
function releaseSettings(): ReleaseSettings | null {
  const versionName = text('RELEASE_VERSION_NAME');
  const code = text('RELEASE_VERSION_CODE');
  // Either variable is enough, and the other takes its fallback: a name alone gets code 5, a code
  // alone gets name 1.3.0. With neither set, the other RELEASE_ variables are not even read, so a
  // bad value there goes unnoticed.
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
  // The default folder is looked up from the working directory and used when it exists. A
  // STATIC_DIR of one's own is passed on without that test.
  const staticDir = text('STATIC_DIR') ?? (existsSync(defaultStatic) ? defaultStatic : undefined);
  const demoPassword = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  // An empty password is an error here, while an unset one takes the default; `text` would have
  // made the two look alike.
  if (demoPassword === '') fail('DEMO_PASSWORD must not be empty');
  const ownAdminPassword = process.env.ADMIN_PASSWORD;
  if (ownAdminPassword === '') fail('ADMIN_PASSWORD must not be empty');
  // The student cards are not for anyone on the network: without a password of one's own, one made for this start.
  const adminPassword = ownAdminPassword ?? generatePassword();
  const httpsOn = flag('HTTPS', false);
  // HTTPS is there so that a phone on the same network may use the camera; it has to reach the machine.
  const host = text('HOST') ?? (httpsOn ? '0.0.0.0' : '127.0.0.1');
  const publicUrl = text('PUBLIC_URL');
  const release = releaseSettings();
  let certificate: Certificate | null = null;
  if (httpsOn) {
    // `hostname` keeps the brackets of an IPv6 address, so `[::1]` becomes `::1` before it goes
    // among the certificate's names. A malformed PUBLIC_URL throws here and ends in the `catch` of
    // the last line.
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
    adminPassword,
    loginLimits: loginLimits(),
    connectionLimits: connectionLimits(),
    offlineScans: flag('OFFLINE_SCANS', true),
  });

  // With PORT=0 the system picks a free port, so the printed port is read back from the running
  // server and not from the setting.
  const port = new URL(server.url).port;
  const wildcard = host === '0.0.0.0' || host === '::';
  const lanUrls = () =>
    Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && i.family === 'IPv4')
      // The address a phone can reach comes first; loopback only works on this machine.
      .sort((a, b) => Number(a!.internal) - Number(b!.internal))
      .map((i) => `${httpsOn ? 'https' : 'http'}://${i!.address}:${port}`);
  // A wildcard host is no address to open, so this machine's IPv4 addresses stand in for it.
  // PUBLIC_URL goes before both, reduced to its origin: any path in it is dropped. The first entry
  // becomes the base of the single links below.
  const urls = publicUrl ? [new URL(publicUrl).origin] : wildcard ? lanUrls() : [server.url];
  const [ustadz] = TEACHERS;
  // Only the well-known default is printed; a password of one's own stays off the screen.
  const shownPassword = demoPassword === DEFAULT_DEMO_PASSWORD ? demoPassword : '(the value of DEMO_PASSWORD)';
  const lines = [
    `Demo school server: ${urls.map((u) => `${u}${BASE_PATH}`).join('  ')}`,
    `App:                ${staticDir ? `${urls[0]}/` : `not built (run npm run build), ${urls[0]}/`}`,
    `Demo login:         ${ustadz.username} / ${shownPassword}   (or NIP ${ustadz.nip})`,
    `Config QR:          ${urls[0]}${BASE_PATH}/aplikasi/qr`,
    `Student cards:      ${urls[0]}${BASE_PATH}/kartu   (admin login)`,
    `Admin login:        ${ADMIN_USER} / ${ownAdminPassword === undefined ? adminPassword : '(the value of ADMIN_PASSWORD)'}`,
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

  // The exit waits for `close` to finish. Handling these signals switches off Node's own immediate
  // exit, so the process then depends on this function to end.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail(`Demo school server failed to start: ${error instanceof Error ? error.message : String(error)}`));
