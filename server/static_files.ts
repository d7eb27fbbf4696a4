import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isHashedPath } from '../src/platform/offline/offline_routes';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticFile {
  bytes: Buffer;
  contentType: string;
  /** The path inside the app's folder, with "/" between its parts. */
  relative: string;
  /** Changes with every new build of the file; a validator for revalidating copies. */
  etag: string;
}

export type ContentEncoding = 'br' | 'gzip';

/**
 * Files named after their content's hash never change under their name and are kept for good;
 * everything else (index.html, the service worker, the manifest, files copied from public/) is revalidated.
 */
export function cacheControl(relative: string): string {
  return isHashedPath(relative) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/** The encoding to answer in, from the request's Accept-Encoding; brotli where the client takes it. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name) accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: ContentEncoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files of the built app, confined to its folder. */
export class StaticFiles {
  private readonly root: string;
  /** Compressed bodies by encoding and validator; the app's files are few, and each is compressed once per build. */
  private readonly compressed = new Map<string, Promise<Buffer>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * The file for a URL path, or null. Unknown paths without a file extension are the app's
   * own routes and get index.html; a missing asset stays missing.
   */
  async lookup(urlPath: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = path.resolve(this.root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    const found = await this.read(file);
    if (found) return found;
    if (path.extname(decoded) !== '') return null;
    return this.read(path.join(this.root, 'index.html'));
  }

  private async read(file: string): Promise<StaticFile | null> {
    try {
      let target = file;
      if ((await fs.stat(target)).isDirectory()) target = path.join(target, 'index.html');
      // A link inside the folder must not lead out of it.
      const real = await fs.realpath(target);
      const realRoot = await fs.realpath(this.root);
      if (!real.startsWith(realRoot + path.sep)) return null;
      const stat = await fs.stat(real);
      return {
        bytes: await fs.readFile(real),
        contentType: mimeType(real),
        relative: path.relative(realRoot, real).split(path.sep).join('/'),
        etag: `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
      };
    } catch {
      return null;
    }
  }

  /**
   * The body to send for a client accepting `acceptEncoding`: compressed when the type gains
   * from it (not images or fonts, which are compressed already) and the client takes it.
   */
  async body(file: StaticFile, acceptEncoding: string | undefined): Promise<{ bytes: Buffer; encoding: ContentEncoding | null }> {
    const encoding = COMPRESSIBLE.test(file.contentType) && file.bytes.length >= MIN_COMPRESS_BYTES ? chooseEncoding(acceptEncoding) : null;
    if (encoding === null) return { bytes: file.bytes, encoding };
    const key = `${encoding} ${file.relative} ${file.etag}`;
    let bytes = this.compressed.get(key);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotli(file.bytes, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: file.bytes.length },
            })
          : gzip(file.bytes, { level: 9 });
      this.compressed.set(key, bytes);
      bytes.catch(() => this.compressed.delete(key));
    }
    return { bytes: await bytes, encoding };
  }

  async hasApp(): Promise<boolean> {
    return (await this.read(path.join(this.root, 'index.html'))) !== null;
  }
}
