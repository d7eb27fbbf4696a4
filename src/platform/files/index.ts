import { noSuchFile, type FileSink, type FilesPort } from './port';

export type { FileSink, FilesPort };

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

/**
 * A port whose implementation is loaded at its first use: only the update dialog needs files,
 * so their code stays out of the start-up bundle.
 */
class LazyFiles implements FilesPort {
  private loaded: Promise<FilesPort> | null = null;

  constructor(private readonly load: () => Promise<FilesPort>) {}

  private port(): Promise<FilesPort> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.port()).exists(path);
  }

  async delete(path: string): Promise<void> {
    return (await this.port()).delete(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    return (await this.port()).openWrite(path);
  }

  async length(path: string): Promise<number> {
    return (await this.port()).length(path);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.port()).rename(from, to);
  }
}

/** The browser's origin-private file system. */
export function webFiles(): FilesPort {
  return new LazyFiles(async () => new (await import('./opfs')).OpfsFiles());
}

/** Android's Filesystem plugin. */
export function nativeFiles(): FilesPort {
  return new LazyFiles(async () => new (await import('./capacitor')).CapacitorFiles());
}
