/**
 * What a downloaded update package is held to before the installer gets it, on every platform.
 * The Android plugin applies the same rules during its own transfer (PackageRules.java, their twin).
 */

/** Above any release of this app; the limit when the release says nothing of its size. */
export const ABSOLUTE_PACKAGE_CAP = 200 * 1_048_576;
/** An announced size may be off a little (a rebuilt package, a rounded figure), never by much. */
const MIN_MARGIN = 64 * 1024;
/** The first bytes of every ZIP archive, and so of every Android package. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
export const PACKAGE_HEAD_BYTES = ZIP_MAGIC.length;

const INVALID = 'File pembaruan tidak sah';

export type HopFault = 'insecure' | 'scheme';

function hostOf(url: URL | string): string {
  try {
    return typeof url === 'string' ? new URL(url).host : url.host;
  } catch {
    return 'alamat yang tidak valid';
  }
}

/**
 * The one origin a package may come from over plain http: the school server's own, when the
 * school itself is reached over http. An https school never hands a package over http.
 */
export function cleartextOriginOf(schoolBaseUrl: string): string | null {
  try {
    const url = new URL(schoolBaseUrl);
    return url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request for the package may go to `to`, coming from `from` (null for the first
 * address): https anywhere; http only to the cleartext origin, and never after an https hop.
 */
export function hopFault(from: URL | null, to: URL, cleartextOrigin: string | null): HopFault | null {
  if (to.protocol === 'https:') return null;
  if (to.protocol !== 'http:') return 'scheme';
  if (from !== null && from.protocol === 'https:') return 'insecure';
  return cleartextOrigin !== null && to.origin === cleartextOrigin ? null : 'insecure';
}

/** What the teacher reads for a refused address or redirect. */
export function refusedHopText(to: URL | string): string {
  return `${INVALID}: paket dari ${hostOf(to)} harus diunduh lewat https://.`;
}

/** The most bytes a download may bring: the announced size with a small margin, and never above the absolute cap. */
export function packageByteCap(announcedBytes: number, absoluteCap: number): number {
  if (!(announcedBytes > 0)) return absoluteCap;
  return Math.min(absoluteCap, announcedBytes + Math.max(MIN_MARGIN, Math.ceil(announcedBytes / 100)));
}

/** Whether the first bytes are those of a ZIP archive; needs at least `PACKAGE_HEAD_BYTES` of them. */
export function looksLikePackage(head: Uint8Array): boolean {
  return head.length >= ZIP_MAGIC.length && ZIP_MAGIC.every((byte, i) => head[i] === byte);
}

function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** A transfer stopped at its byte limit by a client of its own; the dialog words it with the announced size. */
export class PackageTooLarge extends Error {
  constructor() {
    super(`${INVALID}: terlalu besar.`);
    this.name = 'PackageTooLarge';
  }
}

export function tooLarge(announcedBytes: number, cap: number): Error {
  return new Error(
    announcedBytes > 0 && cap > announcedBytes
      ? `${INVALID}: lebih besar dari ukuran yang diumumkan server (${megabytes(announcedBytes)} MB).`
      : `${INVALID}: lebih dari ${megabytes(cap)} MB.`,
  );
}

export function notAPackage(address: string): Error {
  return new Error(`${INVALID}: yang diterima dari ${hostOf(address)} bukan paket aplikasi Android.`);
}

export function checksumMismatch(): Error {
  return new Error(`${INVALID}: isinya tidak sama dengan yang diumumkan server (SHA-256 berbeda).`);
}

/** What the teacher reads for a body that stopped coming: no byte within the idle limit. */
export function stalledText(ms: number, address: string): string {
  const seconds = `${Math.round(ms / 100) / 10}`.replace('.', ',');
  return `Unduhan terhenti: ${hostOf(address)} tidak mengirim data selama ${seconds} detik.`;
}

/** A checksum as the release gives it, in the form it is compared in: lower-case hex, no blanks. */
export function normalisedChecksum(text: string): string {
  return text.trim().toLowerCase();
}
