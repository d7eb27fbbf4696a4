import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';

/** A file being written, chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; afterwards the file holds every chunk written. */
  close(): Promise<void>;
}

/**
 * Files for the update package. A path names one file as the updater host gave it;
 * folders on the way are made when a file is opened for writing.
 */
export interface FilesPort {
  exists(path: string): Promise<boolean>;
  /** Nothing happens when there is no such file. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties it, for writing from its start. */
  openWrite(path: string): Promise<FileSink>;
  /** Its length in bytes; rejects when there is no such file. */
  length(path: string): Promise<number>;
  /** Moves the file, replacing one at `to`. */
  rename(from: string, to: string): Promise<void>;
}

function noSuchFile(path: string): Error {
  return new Error(`File tidak ditemukan: ${path}`);
}

/** For unit tests: files in memory, kept as the chunks written. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array[]>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => undefined,
    };
  }

  async length(path: string): Promise<number> {
    const chunks = this.files.get(path);
    if (!chunks) throw noSuchFile(path);
    return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  async rename(from: string, to: string): Promise<void> {
    const chunks = this.files.get(from);
    if (!chunks) throw noSuchFile(from);
    this.files.delete(from);
    this.files.set(to, chunks);
  }

  /** The whole content, for assertions. */
  bytes(path: string): Uint8Array | undefined {
    const chunks = this.files.get(path);
    if (!chunks) return undefined;
    const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

/** Chromium's OPFS file handles can move themselves; the standard typings do not have it yet. */
type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The browser: the origin-private file system, which no other site and no page outside the app
 * can read, and which survives a restart. Paths are "/"-separated from its root.
 */
export class OpfsFiles implements FilesPort {
  /** Whether this browser has an origin-private file system at all. */
  get available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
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
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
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

/** The part of the Filesystem plugin this port uses. */
export type NativeFilesPlugin = Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'writeFile' | 'appendFile' | 'rename'>;

/**
 * Android: the Capacitor Filesystem plugin, with the absolute paths that the native updater
 * host answers (a folder the package installer may read). Chunks are appended as they come.
 */
export class CapacitorFiles implements FilesPort {
  constructor(private readonly plugin: NativeFilesPlugin = Filesystem) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await this.plugin.deleteFile({ path });
  }

  async openWrite(path: string): Promise<FileSink> {
    await this.plugin.writeFile({ path, data: '', recursive: true });
    return {
      write: (chunk) => this.plugin.appendFile({ path, data: bytesToBase64(chunk) }),
      close: async () => undefined,
    };
  }

  async length(path: string): Promise<number> {
    return (await this.plugin.stat({ path })).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.delete(to);
    await this.plugin.rename({ from, to });
  }
}
