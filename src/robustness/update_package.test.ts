/*
 * Drives AppUpdateDialogState.startDownload with seeded cases against two local scripted servers
 * and compares each outcome with a separately computed prediction. A seed yields a scenario, its
 * package bodies and the school server's routes; verdict then judges the addresses in order, and
 * runCase holds the result against the dialog's snapshot, its results, the stored files, the
 * install calls and the request lists. The servers, the files, installs and answer are module
 * state that runCase resets, so cases must run one after another. The setup in beforeAll has to
 * come first, because the server URLs go into both the release and the expected messages.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDED_TO_DOWNLOADS } from '../host/contracts';
import type { InstallOutcome, UpdaterPlugin } from '../host/updater';
import { Host } from '../host/host';
import { AppReleaseInfo } from '../models/app_release_info';
import { MemoryFiles } from '../platform/files';
import { FetchHttp } from '../platform/http';
import { Platform } from '../platform/platform';
import { AppUpdateDialogState, INCOMPLETE_TEXT, MIN_PACKAGE_BYTES } from '../widgets/update_dialog/state';
import type { UpdateDialogResult } from '../services/app_update_service';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted_server';
import { cases, caseSeeds, Rng, suiteTimeout } from '../testing/seeded_random';
import { Failures, printFigures } from '../testing/soak_report';
import { standInPlugin } from '../testing/stand_in_plugins';

/**
 * The update package against a school server that serves anything as its package: pages, random
 * bytes, too much, forever, too slowly, over plain http from an https school, or through a
 * redirect to another origin. Each case draws a release with two addresses from its seed; the
 * oracle works out what the rules make of each address on its own, and the case is judged by
 * what the dialog did and what the servers were asked.
 */
const FILE = 'src/robustness/update_package.test.ts';
const CASES = cases(40, 600);
/** The body's idle limit, shortened; a stalled case waits it out once. */
const IDLE_MS = 800;
/** The cap without an announced size, lowered so that an endless body reaches it quickly. */
const CAP = 512 * 1024;
const TARGET = '/updates/kestrel-app_update.apk';
/**
 * Slack above an announced size before a body counts as too large. It also lets drawn lengths run
 * past CAP, up to 589,824 bytes.
 */
const MARGIN = 64 * 1024;

/**
 * Decides the first four bytes: 'zip' starts with PK 03 04 and 'endOfArchive' with PK 05 06, which
 * isZip does not accept.
 */
type Body = 'zip' | 'page' | 'random' | 'endOfArchive';
/**
 * 'other origin' puts the second server's URL in the release itself, so no request is expected.
 * 'redirect elsewhere' is a school address that answers 302, so the school server is asked once
 * before the refusal.
 */
type Path = 'served' | 'other origin' | 'redirect elsewhere' | 'endless' | 'stall' | 'missing';

/**
 * The length is that of the whole body: a stall sends half of it, and an endless reply repeats its
 * first piece and ignores both length and sendLength.
 */
interface Address {
  path: Path;
  body: Body;
  length: number;
  sendLength: boolean;
}

interface Scenario {
  /**
   * Changes just the base URL the dialog is given; the package addresses stay on http either way.
   */
  school: 'http' | 'https';
  /** 0: the release says nothing of its size. */
  announced: number;
  /**
   * 'right' is the SHA-256 of the first address's body, so a fallback with different bytes fails
   * the checksum even when it is a well-formed package.
   */
  checksum: 'none' | 'right' | 'wrong';
  addresses: Address[];
  answer: 'installer' | 'browser';
}

let school: ScriptedServer;
let other: ScriptedServer;
let files: MemoryFiles;
let installs: string[];
/**
 * The outcome installApk returns. It is read at the time of the call, so a case must set it before
 * startDownload.
 */
let answer: string;
const figures: Record<string, string | number> = {};
const counts = new Map<string, number>();

/**
 * Builds a body of exactly the given length; the signatures are written over the generated bytes
 * and do not lengthen it.
 */
function bytes(kind: Body, length: number, rng: Rng): Buffer {
  const out = Buffer.alloc(length);
  if (kind === 'page') {
    out.fill('<html><body>Masuk ke Wi-Fi sekolah</body></html>\n');
    return out;
  }
  // xorshift from the case's seed: the same bytes every replay, without a draw per byte.
  let x = rng.int(1, 0xffffffff);
  // Works in whole 32-bit words: a length of 10 fills bytes 0 to 7 and leaves 8 and 9 zero. The
  // starting value is at least 1 because xorshift never leaves zero.
  for (let i = 0; i + 4 <= length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise operators yield signed numbers, and writeUInt32LE throws on a negative one,
    // hence the unsigned shift.
    out.writeUInt32LE(x >>> 0, i);
  }
  if (kind === 'zip' && length >= 4) out.write('PK\x03\x04', 'latin1');
  if (kind === 'endOfArchive' && length >= 4) out.write('PK\x05\x06', 'latin1');
  // Random bytes could begin with the package signature by chance; clearing the first byte keeps
  // this kind a non-package.
  if (kind === 'random' && length >= 4 && out.readUInt32LE(0) === 0x04034b50) out[0] = 0;
  return out;
}

/**
 * Draws come from one generator in a fixed order, so adding or moving one changes what existing
 * seeds replay.
 */
function scenario(rng: Rng): Scenario {
  const address = (): Address => ({
    path: rng.weighted<Path>([
      [8, 'served'],
      [1, 'other origin'],
      [1, 'redirect elsewhere'],
      [1, 'endless'],
      [1, 'stall'],
      [1, 'missing'],
    ]),
    body: rng.weighted<Body>([
      [6, 'zip'],
      [2, 'page'],
      [1, 'random'],
      [1, 'endOfArchive'],
    ]),
    length: rng.weighted<() => number>([
      [5, () => rng.int(MIN_PACKAGE_BYTES, 300_000)],
      [1, () => rng.int(0, MIN_PACKAGE_BYTES - 1)],
      [1, () => rng.int(300_000, CAP + MARGIN)],
    ])(),
    sendLength: rng.chance(0.6),
  });
  const addresses = rng.chance(0.7) ? [address(), address()] : [address()];
  // The halved size stays at least 1, since 0 would mean no announcement. Half is not always too
  // small: for 120,000 bytes, 60,000 is announced and the cap becomes 125,536, so the body passes;
  // for 300,000 the cap is 215,536 and it is refused.
  return {
    school: rng.chance(0.2) ? 'https' : 'http',
    // Right, too small, or none; the package is the first address's body.
    announced: rng.weighted<() => number>([
      [2, () => 0],
      [2, () => addresses[0].length],
      [1, () => Math.max(1, Math.floor(addresses[0].length / 2))],
    ])(),
    checksum: rng.weighted([
      [3, 'none' as const],
      [3, 'right' as const],
      [1, 'wrong' as const],
    ]),
    addresses,
    answer: rng.chance(0.5) ? 'installer' : 'browser',
  };
}

/** The piece an endless body repeats: its own first 64 KiB, filled up with zeros. */
function endlessPiece(body: Buffer): Buffer {
  // Even an empty body gives a full 64 KiB piece, so the first four bytes can be judged and the
  // writing loop makes progress.
  return Buffer.concat([body.subarray(0, 64 * 1024), Buffer.alloc(Math.max(0, 64 * 1024 - body.length))]);
}

/** What the rules make of one address: the bytes handed on, or the failure the teacher reads. */
function verdict(s: Scenario, a: Address, body: Buffer, checksum: string): { ok: Buffer } | { failure: string; asks: boolean } {
  const schoolHost = new URL(school.url).host;
  const insecure = (host: string) => `File pembaruan tidak sah: paket dari ${host} harus diunduh lewat https://.`;
  // The scheme and origin rules come first because they need no request. A redirect is judged
  // after the https school check, since under an https school its plain http address is refused
  // before the redirect is seen.
  if (a.path === 'other origin') return { failure: insecure(new URL(other.url).host), asks: false };
  if (s.school === 'https') return { failure: insecure(schoolHost), asks: false };
  if (a.path === 'redirect elsewhere') return { failure: insecure(new URL(other.url).host), asks: true };
  if (a.path === 'missing') return { failure: 'Server mengembalikan HTTP 404', asks: true };
  // An announced 100,000 gives 100,000 + 65,536 = 165,536. An announced 550,000 would give
  // 615,536, so CAP wins with 524,288, which is below the announced size; the message then names
  // the cap, 0.5 MB, instead of the announcement.
  const cap = s.announced > 0 ? Math.min(CAP, s.announced + Math.max(MARGIN, Math.ceil(s.announced / 100))) : CAP;
  const tooLarge = {
    failure:
      s.announced > 0 && cap > s.announced
        ? `File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (${(s.announced / 1_048_576).toFixed(1)} MB).`
        : `File pembaruan tidak sah: lebih dari ${(cap / 1_048_576).toFixed(1)} MB.`,
    asks: true,
  };
  // In the order the client meets them: the length, the first bytes, the count, the pause, the checksum.
  if (a.path !== 'endless' && a.sendLength && body.length > cap) return tooLarge;
  // What reaches the client before the body ends, pauses or repeats.
  const received = a.path === 'endless' ? endlessPiece(body) : a.path === 'stall' ? body.subarray(0, Math.floor(body.length / 2)) : body;
  // Fewer than four bytes cannot be judged by signature, so a tiny body falls through to the later
  // rules.
  if (received.length >= 4 && !isZip(received)) {
    return { failure: `File pembaruan tidak sah: yang diterima dari ${schoolHost} bukan paket aplikasi Android.`, asks: true };
  }
  // Comes before the pause because half a stalled body can already exceed the cap, for instance
  // when a fallback is measured against a small size announced for the first address.
  if (a.path === 'endless' || received.length > cap) return tooLarge;
  // The 0,8 seconds in this text are IDLE_MS; changing one requires changing the other.
  if (a.path === 'stall') return { failure: `Unduhan terhenti: ${schoolHost} tidak mengirim data selama 0,8 detik.`, asks: true };
  if (checksum !== '' && sha(body) !== checksum) {
    return { failure: 'File pembaruan tidak sah: isinya tidak sama dengan yang diumumkan server (SHA-256 berbeda).', asks: true };
  }
  // May still be shorter than MIN_PACKAGE_BYTES, even empty; runCase judges that separately.
  return { ok: body };
}

/**
 * Groups verdict's messages for the printed figures by words they contain. A message that matches
 * no pattern becomes its own key.
 */
const REASONS: [RegExp, string][] = [
  [/https/, 'refused: not https'],
  [/bukan paket/, 'refused: no package'],
  [/ukuran|lebih dari/, 'refused: too large'],
  [/SHA-256/, 'refused: checksum'],
  [/terhenti/, 'stalled'],
  [/HTTP \d+/, 'status'],
];

function reasonOf(failure: string): string {
  return REASONS.find(([pattern]) => pattern.test(failure))?.[1] ?? failure;
}

/**
 * Needs at least four bytes, since readUInt32LE throws on less; the caller checks the length
 * first.
 */
function isZip(body: Buffer): boolean {
  return body.readUInt32LE(0) === 0x04034b50;
}

function sha(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

function count(key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The replies of one address on the school server; records whether the client left early. */
function serve(a: Address, body: Buffer, left: () => void): ScriptedReply {
  const headers: Record<string, string> = a.sendLength ? { 'Content-Length': String(body.length) } : {};
  switch (a.path) {
    case 'missing':
      return { status: 404, body: 'Not Found' };
    case 'redirect elsewhere':
      return { status: 302, headers: { Location: `${other.url}/pkg.apk` } };
    case 'endless':
      return {
        raw: async (res: ServerResponse) => {
          let gone = false;
          // The close event is what ends the writing loop below.
          res.on('close', () => {
            gone = true;
            left();
          });
          res.writeHead(200);
          const piece = endlessPiece(body);
          // A false return from write means the buffer is full. Waiting lets the event loop run,
          // without which close could not be noticed, and listening for close as well as drain
          // keeps the wait from hanging once the client has gone.
          while (!gone) if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
        },
      };
    case 'stall':
      return {
        raw: (res: ServerResponse) => {
          res.on('close', left);
          res.writeHead(200, headers);
          // Sends half and never ends the response, so the client is left waiting, with or without
          // a Content-Length for the whole body.
          res.write(body.subarray(0, Math.floor(body.length / 2)));
        },
      };
    default:
      return {
        raw: (res: ServerResponse) => {
          // Close also fires after a complete reply, so left says nothing about an early break
          // here; runCase checks it just for endless and stalled addresses.
          res.on('close', left);
          res.writeHead(200, headers);
          res.end(body);
        },
      };
  }
}

/**
 * Plays one seed and records its differences together under that seed, so a single entry shows
 * everything that went wrong in the case.
 */
async function runCase(seed: number, failures: Failures): Promise<void> {
  const rng = new Rng(seed);
  const s = scenario(rng);
  const bodies = s.addresses.map((a) => bytes(a.body, a.length, rng.fork()));
  const checksum = s.checksum === 'none' ? '' : s.checksum === 'right' ? sha(bodies[0]) : sha(Buffer.from('anders'));
  const left: boolean[] = s.addresses.map(() => false);
  const routes = new Map(s.addresses.map((a, i) => [`/pkg-${i}.apk`, serve(a, bodies[i], () => (left[i] = true))]));
  school.setScript((request) => routes.get(request.url) ?? { status: 404, body: '' });
  // Requests remaining from the previous case would be counted as this one's.
  school.requests.length = 0;
  other.requests.length = 0;
  files.files.clear();
  installs = [];
  answer = s.answer === 'browser' ? HANDED_TO_DOWNLOADS : 'INSTALLER_STARTED';

  const addressOf = (a: Address, i: number) => (a.path === 'other origin' ? `${other.url}/pkg-${i}.apk` : `${school.url}/pkg-${i}.apk`);
  const release = new AppReleaseInfo({
    slug: 'kestrel-app', name: 'BrindleWORKS Presensi', versionName: '1.3.0', versionCode: 5, releaseNotes: '', forceUpdate: false,
    available: true, sizeBytes: s.announced, sizeLabel: '', downloadUrl: addressOf(s.addresses[0], 0),
    fallbackDownloadUrl: s.addresses[1] ? addressOf(s.addresses[1], 1) : '', sha256: checksum,
  });
  const results: (UpdateDialogResult | undefined)[] = [];
  // The https variant keeps the server's host and port, so the package address differs from it in
  // scheme alone.
  const schoolBaseUrl = s.school === 'http' ? `${school.url}/sekolah` : `https://${new URL(school.url).host}/sekolah`;
  const dialog = new AppUpdateDialogState(release, '1.2.1', (result) => results.push(result), { schoolBaseUrl });
  await dialog.startDownload();

  // The oracle: each address on its own, in order, until one hands bytes on.
  const faults: string[] = [];
  let last = '';
  let handed: Buffer | null = null;
  let asked = 0;
  // For 'missing' followed by 'redirect elsewhere' under an http school, asked becomes 2 and last
  // holds the redirect's message: the teacher reads the failure of the final address tried.
  for (const [i, a] of s.addresses.entries()) {
    const v = verdict(s, a, bodies[i], checksum);
    if ('ok' in v) {
      handed = v.ok;
      asked++;
      break;
    }
    if (v.asks) asked++;
    last = v.failure;
  }
  const snapshot = dialog.view.snapshot();
  count(`ended: ${handed === null ? reasonOf(last) : handed.length < MIN_PACKAGE_BYTES ? 'too short' : 'handed over'}`);

  if (school.requests.length !== asked) faults.push(`the school server was asked ${school.requests.length} times, not ${asked}`);
  if (other.requests.length > 0) faults.push('an address over plain http on another origin was asked');
  if (handed !== null && handed.length >= MIN_PACKAGE_BYTES) {
    const stored = files.bytes(TARGET);
    if (!stored || !Buffer.from(stored).equals(handed)) faults.push('the package handed over is not the one that kept the rules');
    if (files.files.size !== 1) faults.push(`files left: ${[...files.files.keys()].join(', ')}`);
    // When the browser takes the file the dialog stays open in 'handedOver' without a result; when
    // the installer starts it reports 'installed' exactly once. Both need exactly one install
    // call.
    const done = s.answer === 'browser' ? snapshot.phase === 'handedOver' && results.length === 0 : JSON.stringify(results) === '["installed"]';
    if (!done || installs.length !== 1) faults.push(`a package that keeps the rules ended in ${snapshot.phase} with ${JSON.stringify(results)}: ${snapshot.errorMessage}`);
  } else {
    // A body that passes verdict but is too short ends the attempts with INCOMPLETE_TEXT, even if
    // a good fallback address follows.
    const want = handed !== null ? INCOMPLETE_TEXT : last;
    if (snapshot.phase !== 'error' || snapshot.errorMessage !== want) faults.push(`ended in ${snapshot.phase} with ${JSON.stringify(snapshot.errorMessage)}, not ${JSON.stringify(want)}`);
    if (installs.length > 0 || results.length > 0) faults.push('a refused package reached the installer');
    if (files.files.size > 0) faults.push(`a refused package left ${[...files.files.keys()].join(', ')}`);
  }
  // An endless or stalled body is never read to its end: the client breaks the connection.
  for (const [i, a] of s.addresses.entries()) {
    // An address may have been refused unasked, or not reached after an earlier success, and then
    // there is no connection to break. Polling is needed because the server may notice the close
    // after startDownload has returned.
    const wasAsked = school.requests.some((r) => r.url === `/pkg-${i}.apk`);
    if (wasAsked && (a.path === 'endless' || a.path === 'stall')) await expect.poll(() => left[i], { timeout: 5000 }).toBe(true);
  }
  if (faults.length > 0) failures.add(seed, `${JSON.stringify({ ...s, addresses: s.addresses })}: ${faults.join('; ')}`);
}

describe('update packages from a server that serves anything', () => {
  beforeAll(async () => {
    school = await startScriptedServer();
    // Replies with the package signature, so a client that wrongly came here would not be stopped
    // by the first bytes; the request list reveals it.
    other = await startScriptedServer(() => ({ status: 200, body: 'PK\x03\x04 van elders' }));
    files = new MemoryFiles();
    Platform.use({ files, http: new FetchHttp() });
    Host.use({
      updater: standInPlugin<UpdaterPlugin>({
        getUpdateCacheFilePath: async () => ({ path: TARGET }),
        canRequestPackageInstalls: async () => ({ allowed: true }),
        installApk: async ({ path }) => {
          installs.push(path);
          return { outcome: answer as InstallOutcome };
        },
      }),
    });
    // These limits are static, so they are set before the first dialog is created.
    AppUpdateDialogState.idleTimeoutMs = IDLE_MS;
    AppUpdateDialogState.responseTimeoutMs = 5000;
    AppUpdateDialogState.maxPackageBytes = CAP;
  });

  afterAll(async () => {
    await school.close();
    await other.close();
    for (const [key, value] of [...counts].sort()) figures[key] = value;
    printFigures('Update packages', figures);
  });

  it('hand over only what keeps the rules, say why anything else was refused, and leave nothing behind', async () => {
    const failures = new Failures(FILE);
    const started = performance.now();
    // Awaited one by one because the cases share servers, files and counters.
    for (const seed of caseSeeds(CASES, 0x5150)) await runCase(seed, failures);
    // Stored before the expectation, so the figures printed in afterAll include this line even
    // when the test fails.
    figures.cases = `${CASES}, ${failures.count} failures, ${Math.round(performance.now() - started)} ms`;
    expect(failures.count, failures.toString()).toBe(0);
  }, suiteTimeout);
});
