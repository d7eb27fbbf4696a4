import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes } from './base64';
import {
  checkedAddress,
  closedStream,
  describeError,
  HttpFailure,
  noAnswerWithin,
  type StreamClient,
  type StreamClientOptions,
  type StreamGetOptions,
  type StreamResponse,
} from './http';
import { hopFault, notAPackage, PackageTooLarge, refusedHopText, stalledText } from './package_rules';

/** The Android plugin of the app's own that transfers packages (BrindleworksUpdaterPlugin.java), beside the updater channel. */
export const UPDATER_PLUGIN_NAME = 'BrindleworksUpdater';

export interface DownloadPackageArgs {
  /** Names the transfer for `cancelDownload`. */
  id: string;
  url: string;
  /** A plain name in the app's cache folder, read back from there. */
  fileName: string;
  cleartextOrigin: string | null;
  maxBytes: number;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  idleTimeoutMs: number;
  maxRedirects: number;
}

/** What the plugin answers once the transfer is over; a body is kept only for status 200. */
export interface DownloadedPackage {
  status: number;
  /** -1 when the server gave none. */
  contentLength: number;
  size: number;
}

/** The transfer methods of the updater plugin, beside its channel methods. */
export interface NativeDownloadPlugin {
  downloadPackage(args: DownloadPackageArgs): Promise<DownloadedPackage>;
  /** `cancelled`: whether a transfer of that id was under way. */
  cancelDownload(args: { id: string }): Promise<{ cancelled: boolean }>;
}

/** Every transfer method with its argument keys, as the plugin's Java must read them. */
export const DOWNLOAD_TABLE: { downloadPackage: Record<keyof DownloadPackageArgs, true>; cancelDownload: { id: true } } = {
  downloadPackage: {
    id: true,
    url: true,
    fileName: true,
    cleartextOrigin: true,
    maxBytes: true,
    connectTimeoutMs: true,
    responseTimeoutMs: true,
    idleTimeoutMs: true,
    maxRedirects: true,
  },
  cancelDownload: { id: true },
};

/** The named fields of each transfer method's answer. */
export const DOWNLOAD_ANSWERS: { downloadPackage: Record<keyof DownloadedPackage, true>; cancelDownload: { cancelled: true } } = {
  downloadPackage: { status: true, contentLength: true, size: true },
  cancelDownload: { cancelled: true },
};

/** The part of the Filesystem plugin that reads a finished transfer back. */
export type NativeReadBackPlugin = Pick<FilesystemPlugin, 'readFile' | 'deleteFile'>;

/** Bytes read back per chunk from a finished native download. */
export const NATIVE_CHUNK_BYTES = 256 * 1024;

let stagingCount = 0;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The plugin's refusal in the teacher's words, as the browser's client words the same. */
function failureOf(error: unknown, address: string, options: StreamGetOptions): Error {
  const detail = error instanceof Error ? error.message : '';
  switch (codeOf(error)) {
    case 'REFUSED_HOP':
      return new HttpFailure(refusedHopText(detail));
    case 'TOO_LARGE':
      return new PackageTooLarge();
    case 'NOT_PACKAGE':
      return notAPackage(address);
    case 'STALLED':
      return new HttpFailure(stalledText(options.idleTimeoutMs, address));
    case 'NO_ANSWER':
      return noAnswerWithin(options.responseTimeoutMs, address);
    case 'TOO_MANY_REDIRECTS':
      return new HttpFailure(`Terlalu banyak pengalihan dari ${address}`);
    case 'CANCELLED':
      return closedStream();
    default:
      return new HttpFailure(`Tidak dapat menghubungi ${address} (${describeError(error)})`);
  }
}

/**
 * The native HTTP client hands back whole bodies only, so the updater plugin transfers the
 * package into a staging file of the app's cache, held to the package rules and stoppable at
 * once, and its body is then read back chunk by chunk: the port keeps the shape of a stream,
 * though the progress of the transfer itself is not seen.
 */
export class NativeStreamClient implements StreamClient {
  private closed = false;
  private running: string | null = null;
  private readonly closing: Promise<never>;
  private rejectClosing: (error: unknown) => void = () => undefined;

  constructor(
    private readonly updater: NativeDownloadPlugin,
    private readonly files: NativeReadBackPlugin,
    private readonly options: StreamClientOptions,
  ) {
    this.closing = new Promise<never>((resolve, reject) => {
      this.rejectClosing = reject;
    });
    this.closing.catch(() => undefined);
  }

  async get(address: string, options: StreamGetOptions): Promise<StreamResponse> {
    const url = checkedAddress(address);
    if (hopFault(null, url, options.cleartextOrigin) !== null) throw new HttpFailure(refusedHopText(url));
    if (this.closed) throw closedStream();
    const id = `kestrel-download-${Date.now()}-${++stagingCount}`;
    const fileName = `${id}.tmp`;
    this.running = id;
    const transfer = this.updater.downloadPackage({
      id,
      url: address,
      fileName,
      cleartextOrigin: options.cleartextOrigin,
      maxBytes: options.maxBytes,
      connectTimeoutMs: this.options.connectTimeoutMs,
      responseTimeoutMs: options.responseTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      maxRedirects: options.maxRedirects,
    });
    let answer: DownloadedPackage;
    try {
      answer = await Promise.race([transfer, this.closing]);
    } catch (error) {
      if (this.closed) {
        // The plugin deletes what it wrote when stopped; a transfer that had just ended is removed here.
        transfer.then(() => this.remove(fileName)).catch(() => undefined);
        throw closedStream();
      }
      await this.remove(fileName);
      throw failureOf(error, address, options);
    } finally {
      this.running = null;
    }
    const contentLength = answer.contentLength >= 0 ? answer.contentLength : null;
    if (answer.status !== 200) {
      await this.remove(fileName);
      return { status: answer.status, contentLength, body: (async function* () {})() };
    }
    return { status: 200, contentLength, body: this.readBack(fileName, answer.size) };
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
    if (this.running !== null) this.updater.cancelDownload({ id: this.running }).catch(() => undefined);
  }
}
