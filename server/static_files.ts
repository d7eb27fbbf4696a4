import { promises as fs } from 'node:fs';
import path from 'node:path';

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
}

/** Files of the built app, confined to its folder. */
export class StaticFiles {
  private readonly root: string;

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
      return { bytes: await fs.readFile(real), contentType: mimeType(real) };
    } catch {
      return null;
    }
  }

  async hasApp(): Promise<boolean> {
    return (await this.read(path.join(this.root, 'index.html'))) !== null;
  }
}
