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

/**
 * Thrown for everything that yields no HTTP reply: a bad address, no network, a time-out.
 * The message is shown to the teacher after the caller's own words, so it is Indonesian
 * and names the address, which is what a teacher can check.
 */
export class HttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The browser says only "Failed to fetch" for a refused connection, a DNS failure
 * and a CORS refusal alike; Node's fetch adds the system's reason as the cause.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const own = error.message || error.name;
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== own ? `${own}: ${cause}` : own;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10}`.replace('.', ',');
}

/** The address as a URL, or the failure a teacher is shown for it. */
export function checkedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure(`Alamat tidak valid: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(`Alamat harus diawali http:// atau https://: ${address}`);
  }
  return url;
}

export function noAnswerWithin(ms: number, address: string): HttpFailure {
  return new HttpFailure(`Tidak ada jawaban dalam ${seconds(ms)} detik dari ${address}`);
}

/** Over the page's fetch, in the browser. */
export class FetchHttp implements HttpPort {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = checkedAddress(request.url);
    const controller = new AbortController();
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => controller.abort(), request.timeoutMs)
        : undefined;
    let answered = false;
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
      answered = true;
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (controller.signal.aborted) {
        throw noAnswerWithin(request.timeoutMs ?? 0, request.url);
      }
      if (answered) {
        throw new HttpFailure(`Jawaban terputus dari ${request.url} (${describeError(error)})`);
      }
      throw new HttpFailure(`Tidak dapat menghubungi ${request.url} (${describeError(error)})`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
