import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesToBase64 } from '../base64';
import type { FileSink, FilesPort } from './port';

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
