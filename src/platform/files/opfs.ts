import { noSuchFile, type FileSink, type FilesPort } from './port';
import { browserKeepsFiles } from './support';

/** Chromium's OPFS file handles can move themselves; the standard typings do not have it yet. */
type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Chunks go to the file in slices of this size, gathered in one buffer: every write is a trip
 * to the browser's own process with a copy of its bytes, which per 64 KB chunk took most of a
 * download's time.
 */
const WRITE_BYTES = 1024 * 1024;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The browser: the origin-private file system, which no other site and no page outside the app
 * can read, and which survives a restart. Paths are "/"-separated from its root.
 */
export class OpfsFiles implements FilesPort {
  /** Whether this browser has an origin-private file system that a page can write files into. */
  get available(): boolean {
    return browserKeepsFiles();
  }

  private async locate(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((part) => part !== '');
    if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) throw new Error(`Jalur file tidak valid: ${path}`);
    if (!this.available) throw new Error('Penyimpanan file tidak tersedia di browser ini.');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create });
    return { dir, name: parts[parts.length - 1] };
  }

  private async handle(path: string): Promise<MovableHandle | null> {
    try {
      const { dir, name } = await this.locate(path, false);
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const { dir, name } = await this.locate(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    const gathered = new Uint8Array(WRITE_BYTES);
    let filled = 0;
    // Once a write has finished the browser holds its bytes, and the buffer is free again.
    const flush = async () => {
      if (filled === 0) return;
      await writable.write(gathered.subarray(0, filled));
      filled = 0;
    };
    return {
      async write(chunk) {
        for (let offset = 0; offset < chunk.length; ) {
          const taken = Math.min(chunk.length - offset, gathered.length - filled);
          gathered.set(chunk.subarray(offset, offset + taken), filled);
          filled += taken;
          offset += taken;
          if (filled === gathered.length) await flush();
        }
      },
      async close() {
        try {
          await flush();
        } finally {
          await writable.close();
        }
      },
    };
  }

  /** The file itself, read from disk as it is used (for the hand-over to the browser's download). */
  async file(path: string): Promise<File> {
    const handle = await this.handle(path);
    if (!handle) throw noSuchFile(path);
    return handle.getFile();
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.handle(from);
    if (!source) throw noSuchFile(from);
    await this.delete(to);
    const target = await this.locate(to, true);
    if (typeof source.move === 'function') {
      await source.move(target.dir, target.name);
      return;
    }
    // Without move: copy from disk to disk, then remove the source.
    const writable = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
    await writable.write(await source.getFile());
    await writable.close();
    await this.delete(from);
  }
}
