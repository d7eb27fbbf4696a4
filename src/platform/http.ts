/** HTTP with a time limit per request; the one way the app talks to servers. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** JSON text, sent as is. */
  body?: string;
  /** Milliseconds until the whole exchange is abandoned; none means no limit of ours. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Thrown for everything that yields no HTTP reply: a bad address, no network, a time-out. */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Over the page's fetch; in the Android WebView the same fetch serves. */
export class FetchHttp implements HttpPort {
  async request(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpFailure(`Invalid URL: ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpFailure(`Unsupported scheme: ${url.protocol}`);
    }
    const controller = new AbortController();
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => controller.abort(), request.timeoutMs)
        : undefined;
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (controller.signal.aborted) {
        throw new HttpFailure(`TimeoutException after ${request.timeoutMs} ms: ${request.url}`);
      }
      throw new HttpFailure(`ClientException: ${describe(error)}, uri=${request.url}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
