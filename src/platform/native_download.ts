import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes } from './base64';
import {
  checkedAddress,
  closedStream,
  describeError,
  HttpFailure,
  type StreamClient,
  type StreamClientOptions,
  type StreamGetOptions,
  type StreamResponse,
} from './http';

/** The part of the Filesystem plugin a download uses: the native client saves a body only to a file. */
export type NativeDownloadPlugin = Pick<FilesystemPlugin, 'downloadFile' | 'readFile' | 'stat' | 'deleteFile'>;

/** Bytes read back per chunk from a finished native download. */
export const NATIVE_CHUNK_BYTES = 256 * 1024;

let stagingCount = 0;

/**
 * The native HTTP client hands back whole bodies only, so a download goes first to a staging
 * file of the app's cache (the plugin's downloadFile, which writes as it receives), and its body
 * is then read back chunk by chunk. The port's shape stays that of a stream; the progress of the
 * transfer itself is not seen, and the plugin tells no status: a finished download counts as 200.
 */
export class NativeStreamClient implements StreamClient {
  private closed = false;
  private readonly closing: Promise<never>;
  private rejectClosing: (error: unknown) => void = () => undefined;

  constructor(
    private readonly files: NativeDownloadPlugin,
    private readonly options: StreamClientOptions,
  ) {
    this.closing = new Promise<never>((resolve, reject) => {
      this.rejectClosing = reject;
    });
    this.closing.catch(() => undefined);
  }

  async get(address: string, options: StreamGetOptions): Promise<StreamResponse> {
    checkedAddress(address);
    if (this.closed) throw closedStream();
    const path = `kestrel-download-${Date.now()}-${++stagingCount}.tmp`;
    const download = this.files.downloadFile({
      url: address,
      method: 'GET',
      path,
      directory: Directory.Cache,
      recursive: true,
      connectTimeout: this.options.connectTimeoutMs,
      readTimeout: options.responseTimeoutMs,
    });
    try {
      await Promise.race([download, this.closing]);
    } catch (error) {
      // The plugin cannot be stopped; what it still writes is removed once it ends.
      if (this.closed) {
        download.then(() => this.remove(path)).catch(() => undefined);
        throw closedStream();
      }
      await this.remove(path);
      throw new HttpFailure(`Tidak dapat menghubungi ${address} (${describeError(error)})`);
    }
    try {
      const { size } = await this.files.stat({ path, directory: Directory.Cache });
      return { status: 200, contentLength: size, body: this.readBack(path, size) };
    } catch (error) {
      await this.remove(path);
      throw new HttpFailure(`Jawaban terputus dari ${address} (${describeError(error)})`);
    }
  }

  private async *readBack(path: string, size: number): AsyncGenerator<Uint8Array> {
    try {
      for (let offset = 0; offset < size; offset += NATIVE_CHUNK_BYTES) {
        if (this.closed) throw closedStream();
        const { data } = await this.files.readFile({ path, directory: Directory.Cache, offset, length: NATIVE_CHUNK_BYTES });
        const chunk = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
        if (chunk.length === 0) break;
        yield chunk;
      }
    } finally {
      await this.remove(path);
    }
  }

  private async remove(path: string): Promise<void> {
    await this.files.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.rejectClosing(closedStream());
  }
}
