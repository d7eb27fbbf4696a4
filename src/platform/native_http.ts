import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  checkedAddress,
  closedStream,
  describeError,
  HttpFailure,
  isRedirectStatus,
  noAnswerWithin,
  redirectRefused,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type StreamClient,
  type StreamClientOptions,
  type StreamGetOptions,
  type StreamResponse,
} from './http';
import type { NativeDownloadPlugin, NativeReadBackPlugin } from './native_download';

/** The plugins that transfer a package and read it back. */
export interface NativeTransfer {
  updater: NativeDownloadPlugin;
  files: NativeReadBackPlugin;
}

/**
 * The updater plugin, which also transfers packages. It is registered once, by the updater
 * channel (src/host/updater), which lends it here: a Capacitor plugin is registered only once.
 */
let lentUpdater: NativeDownloadPlugin | null = null;

export function lendUpdaterPlugin(plugin: NativeDownloadPlugin): void {
  lentUpdater = plugin;
}

/** The part of Capacitor's native HTTP plugin this port uses. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * HTTP through the Android host's own client. A school server is another origin than the
 * WebView's page, and school servers are not obliged to answer CORS; the native client
 * needs no CORS and follows redirects as a plain HTTP client does, except for a request
 * that carries the login: that one gets the redirect itself, which is refused.
 */
export class NativeHttp implements HttpPort {
  /**
   * `transfer`: the updater plugin that downloads packages and the Filesystem plugin that reads
   * them back; by default the lent updater and Filesystem, loaded with the first download.
   */
  constructor(
    private readonly plugin: NativeHttpPlugin = CapacitorHttp,
    private readonly transfer?: NativeTransfer,
  ) {}

  openStream(options: StreamClientOptions): StreamClient {
    return new LazyStreamClient(async () => {
      const { NativeStreamClient } = await import('./native_download');
      if (this.transfer) return new NativeStreamClient(this.transfer.updater, this.transfer.files, options);
      if (lentUpdater === null) throw new Error('no updater plugin for downloads');
      const { Filesystem } = await import('@capacitor/filesystem');
      return new NativeStreamClient(lentUpdater, Filesystem, options);
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    checkedAddress(request.url);
    const call = this.plugin.request({
      url: request.url,
      method: request.method,
      headers: request.headers ?? {},
      data: request.body,
      responseType: 'text',
      connectTimeout: request.timeoutMs,
      readTimeout: request.timeoutMs,
      disableRedirects: request.carriesSecret === true,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's limits are per connect and per read; ours is for the whole exchange.
    const limit =
      request.timeoutMs === undefined
        ? null
        : new Promise<never>((resolve, reject) => {
            timer = setTimeout(
              () => reject(noAnswerWithin(request.timeoutMs!, request.url)),
              request.timeoutMs,
            );
          });
    try {
      const response = await (limit ? Promise.race([call, limit]) : call);
      if (request.carriesSecret && isRedirectStatus(response.status)) {
        throw redirectRefused(request.url, headerOf(response.headers, 'location'));
      }
      return { status: response.status, body: bodyText(response.data) };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure(`Tidak dapat menghubungi ${request.url} (${describeError(error)})`, 'unreachable');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/** The plugin hands JSON replies over already decoded; the callers decode the text themselves. */
function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** Loads the download code with the first download: the start of the app does not need it. */
class LazyStreamClient implements StreamClient {
  private client: StreamClient | null = null;
  private closed = false;

  constructor(private readonly load: () => Promise<StreamClient>) {}

  async get(url: string, options: StreamGetOptions): Promise<StreamResponse> {
    if (this.client === null) {
      let loaded: StreamClient;
      try {
        loaded = await this.load();
      } catch (error) {
        throw new HttpFailure(`Tidak dapat menghubungi ${url} (${describeError(error)})`);
      }
      if (this.closed) throw closedStream();
      this.client = loaded;
    }
    return this.client.get(url, options);
  }

  close(): void {
    this.closed = true;
    this.client?.close();
  }
}
