import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  checkedAddress,
  describeError,
  HttpFailure,
  isRedirectStatus,
  noAnswerWithin,
  redirectRefused,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './http';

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
  constructor(private readonly plugin: NativeHttpPlugin = CapacitorHttp) {}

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
        : new Promise<never>((_, reject) => {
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
      throw new HttpFailure(`Tidak dapat menghubungi ${request.url} (${describeError(error)})`);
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
