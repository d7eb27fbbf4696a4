/** The release the demo server announces, and the installation package it serves for it. */
import { createHash } from 'node:crypto';

export const APP_SLUG = 'kestrel-app';
export const DEFAULT_PACKAGE_BYTES = 1_572_864;
/** A package must stay a size the server can build in memory. */
export const MAX_PACKAGE_BYTES = 64 * 1_048_576;

/** A release as the settings give it. */
export interface ReleaseSettings {
  versionName: string;
  versionCode: number;
  forceUpdate?: boolean;
  releaseNotes?: string;
  available?: boolean;
  /** Size of the served package; also announced as "size_bytes". */
  sizeBytes?: number;
  name?: string;
}

/**
 * The announced release: the members to answer (any of them may be set verbatim by the test
 * control, odd values included), and how the package is served.
 */
export interface Release {
  members: Record<string, unknown>;
  packageBytes: number;
  /** Without a length the package goes out chunked, as some servers send it. */
  sendLength: boolean;
}

export function sizeLabel(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function packageSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_PACKAGE_BYTES ? value : null;
}

export function releaseFromSettings(settings: ReleaseSettings): Release {
  const bytes = packageSize(settings.sizeBytes) ?? DEFAULT_PACKAGE_BYTES;
  return {
    members: {
      slug: APP_SLUG,
      name: settings.name ?? 'BrindleWORKS Presensi',
      version_name: settings.versionName,
      version_code: settings.versionCode,
      release_notes: settings.releaseNotes ?? '',
      force_update: settings.forceUpdate ?? false,
      available: settings.available ?? true,
      size_bytes: bytes,
      size_label: sizeLabel(bytes),
    },
    packageBytes: bytes,
    sendLength: true,
  };
}

const CONTROL_ONLY = ['package_bytes', 'package_chunked', 'withdraw'];

/**
 * A release announced by the test control: the given members win; "package_bytes" and
 * "package_chunked" shape the served package and are not announced.
 */
export function releaseFromControl(body: Record<string, unknown>, fallback: ReleaseSettings | null): Release {
  const base = releaseFromSettings(fallback ?? { versionName: '1.3.0', versionCode: 5 });
  const members: Record<string, unknown> = { ...base.members };
  for (const [key, value] of Object.entries(body)) {
    if (!CONTROL_ONLY.includes(key)) members[key] = value;
  }
  const bytes = packageSize(body.package_bytes) ?? packageSize(body.size_bytes) ?? base.packageBytes;
  if (!('size_bytes' in body)) members.size_bytes = bytes;
  if (!('size_label' in body)) members.size_label = sizeLabel(bytes);
  return { members, packageBytes: bytes, sendLength: body.package_chunked !== true };
}

/** The version as it may appear in a file name. */
export function fileVersion(release: Release): string {
  const text = String(release.members.version_name ?? '').replace(/[^A-Za-z0-9._-]/g, '');
  return text.replace(/^\.+/, '') || 'latest';
}

/** Paths (after the base path) that serve the current package. */
export function packagePaths(release: Release): { primary: string; fallback: string } {
  const file = `${APP_SLUG}-${fileVersion(release)}.apk`;
  return { primary: `/download/${file}`, fallback: `/download-apk/${file}` };
}

/**
 * The "data" of the release reply, with the package addresses on this server filled in, and the
 * package's SHA-256, which the app checks the downloaded bytes against.
 */
export function releaseJson(release: Release, base: string): Record<string, unknown> {
  const paths = packagePaths(release);
  const data: Record<string, unknown> = { ...release.members };
  if (!('download_url' in data)) data.download_url = `${base}${paths.primary}`;
  if (!('fallback_download_url' in data)) data.fallback_download_url = `${base}${paths.fallback}`;
  if (!('sha256' in data)) data.sha256 = sharedPackages.digest(release);
  if (!('version_label' in data)) data.version_label = `v${String(data.version_name)} (Build ${String(data.version_code)})`;
  return data;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Bytes that look random but are the same at every start. */
function filler(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

interface ZipEntry {
  name: Buffer;
  data: Buffer;
}

function zipSize(entries: ZipEntry[]): number {
  return entries.reduce((sum, e) => sum + 30 + e.name.length + e.data.length + 46 + e.name.length, 22);
}

/** An uncompressed zip archive of exactly these entries. */
function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(entry.name.length, 26);
    locals.push(local, entry.name, entry.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(entry.name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, entry.name);
    offset += 30 + entry.name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A stand-in installation package of exactly `bytes` bytes: a zip archive with a manifest
 * naming the version, filled up to the size. Too small for an archive, it is filler alone.
 */
export function buildPackage(release: Release, bytes: number): Buffer {
  const manifest = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="com.brindleworks.app" versionName="${fileVersion(release)}" versionCode="${Number(release.members.version_code) || 0}" />\n`,
  );
  const entries: ZipEntry[] = [
    { name: Buffer.from('AndroidManifest.xml'), data: manifest },
    { name: Buffer.from('assets/payload.bin'), data: Buffer.alloc(0) },
  ];
  const room = bytes - zipSize(entries);
  if (room < 0) return filler(bytes, bytes);
  entries[1].data = filler(room, bytes);
  return zip(entries);
}

/**
 * Builds each package once; the last one is kept, with its digest. Every cache of the process
 * shares it, so the release reply's digest and the served package come from one build.
 */
export class PackageCache {
  private static key = '';
  private static bytes: Buffer | null = null;
  private static sha256 = '';

  get(release: Release): Buffer {
    const key = `${fileVersion(release)}:${String(release.members.version_code)}:${release.packageBytes}`;
    if (PackageCache.key !== key || !PackageCache.bytes) {
      PackageCache.bytes = buildPackage(release, release.packageBytes);
      PackageCache.sha256 = createHash('sha256').update(PackageCache.bytes).digest('hex');
      PackageCache.key = key;
    }
    return PackageCache.bytes;
  }

  /** The package's SHA-256 in lower-case hex. */
  digest(release: Release): string {
    this.get(release);
    return PackageCache.sha256;
  }
}

const sharedPackages = new PackageCache();
