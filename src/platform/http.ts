import { hopFault, refusedHopText, stalledText } from './package_rules';

/** HTTP with a time limit per request; the one way the app talks to servers. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** JSON text, sent as is. */
  body?: string;
  /** Milliseconds until the whole exchange is abandoned; none means no limit of ours. */
  timeoutMs?: number;
  /**
   * The request carries the login token or the password. A redirect is then never followed:
   * it could hand them to another server (the browser keeps X-API-TOKEN on the way).
   */
  carriesSecret?: boolean;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * Why no reply came: the server could not be reached, did not answer in time, or broke its
 * answer off; "refused" is a request never sent (a bad address, a redirect not followed).
 */
export type HttpFailureReason = 'unreachable' | 'timeout' | 'cut' | 'refused';

/**
 * Thrown for everything that yields no HTTP reply: a bad address, no network, a time-out.
 * The message is shown to the teacher after the caller's own words, so it is Indonesian
 * and names the address, which is what a teacher can check.
 */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly reason: HttpFailureReason = 'refused',
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** A client for streamed downloads; closing it breaks off its pending connection or read at once. */
  openStream(options: StreamClientOptions): StreamClient;
}

export interface StreamClientOptions {
  /** Milliseconds to wait for a connection, where the platform can tell it apart from the answer. */
  connectTimeoutMs: number;
}

export interface StreamGetOptions {
  maxRedirects: number;
  /** Milliseconds until the status and headers must have arrived. */
  responseTimeoutMs: number;
  /** Milliseconds the body may go without a byte before the download is given up. */
  idleTimeoutMs: number;
  /**
   * The one origin that may be asked over plain http (an http:// school server's own), or null;
   * every other address and redirect must be https, and an https hop never leads to http.
   */
  cleartextOrigin: string | null;
  /** Bytes at most: a client that transfers on its own (the native one) stops there. */
  maxBytes: number;
}

export interface StreamResponse {
  status: number;
  /** The announced length; null when the server gave none. */
  contentLength: number | null;
  /**
   * The body as it arrives; rejects with an `HttpFailure` when the connection breaks or the client
   * is closed. A chunk is the caller's until it asks for the next one, which may fill the same memory.
   */
  body: AsyncIterable<Uint8Array>;
}

export interface StreamClient {
  /** GET with redirects; rejects with an `HttpFailure` when no answer comes. */
  get(url: string, options: StreamGetOptions): Promise<StreamResponse>;
  close(): void;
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

// Hidden marks that reorder the text around them, so that one address reads like another.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]*([^/\\?#]*)/;

const SECOND_SCHEME = /^https?:\/\/[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Why an address must not be used, or null. User information ("user:pass@", or a
 * "legit.sch.id@" before the real host) would be shown and sent along; the reason never
 * repeats the address, since it may hold a password.
 */
export function addressFault(address: string): string | null {
  if (BIDI_CONTROLS.test(address)) return 'alamat memuat karakter tersembunyi pengatur arah teks';
  // "ftp://host" typed gets "https://" put before it, which would make "ftp" the host.
  if (SECOND_SCHEME.test(address)) return 'alamat hanya boleh diawali http:// atau https://';
  let hasUserInfo = (AUTHORITY.exec(address)?.[1] ?? '').includes('@');
  try {
    const url = new URL(address);
    hasUserInfo ||= url.username !== '' || url.password !== '';
  } catch {
    // Not parsable: checkedAddress reports that on its own.
  }
  return hasUserInfo ? 'alamat tidak boleh memuat nama pengguna atau kata sandi (bagian sebelum "@")' : null;
}

/**
 * Whether a text can travel as an HTTP header value on every platform: printable ASCII
 * only (browsers refuse characters beyond Latin-1 and line breaks, Android's client
 * anything beyond ASCII), so it fails before it is ever sent.
 */
export function isSendableInHeader(text: string): boolean {
  return /^[\x20-\x7E]*$/.test(text);
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10}`.replace('.', ',');
}

/** The address as a URL, or the failure a teacher is shown for it. */
export function checkedAddress(address: string): URL {
  const fault = addressFault(address);
  if (fault !== null) throw new HttpFailure(`Alamat tidak valid: ${fault}`);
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

/** The statuses with which fetch follows a redirect. */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** A redirect that a request carrying the login was not allowed to follow. */
export function redirectRefused(address: string, location: string | null): HttpFailure {
  let target = 'alamat lain';
  try {
    // Only the origin: the server's own text could hold anything.
    if (location !== null) target = new URL(location, address).origin;
  } catch {
    // Unreadable: named in general.
  }
  const hint = address.startsWith('http://')
    ? ' Server beralamat http:// yang pindah ke https:// adalah penyebab yang biasa: ubah alamat server agar diawali https://.'
    : '';
  return new HttpFailure(`Server mengalihkan (redirect) permintaan ke ${target}; data login tidak ikut dikirim ke sana.${hint}`);
}

export function noAnswerWithin(ms: number, address: string): HttpFailure {
  return new HttpFailure(`Tidak ada jawaban dalam ${seconds(ms)} detik dari ${address}`, 'timeout');
}

/** What a download reports once its own client was closed; nobody is waiting for it then. */
export function closedStream(): HttpFailure {
  return new HttpFailure('Unduhan dibatalkan.');
}

/** The length header as a byte count; null when it is missing or no whole number. */
export function contentLengthOf(header: string | null | undefined): number | null {
  const text = (header ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : null;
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
        // In the browser a refused redirect is an opaque reply that hides where it leads.
        redirect: request.carriesSecret ? 'manual' : 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
      answered = true;
      if (response.type === 'opaqueredirect' || (request.carriesSecret && isRedirectStatus(response.status))) {
        response.body?.cancel().catch(() => undefined);
        throw redirectRefused(request.url, response.headers.get('location'));
      }
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (controller.signal.aborted) {
        throw noAnswerWithin(request.timeoutMs ?? 0, request.url);
      }
      if (answered) {
        throw new HttpFailure(`Jawaban terputus dari ${request.url} (${describeError(error)})`, 'cut');
      }
      throw new HttpFailure(`Tidak dapat menghubungi ${request.url} (${describeError(error)})`, 'unreachable');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  openStream(options: StreamClientOptions): StreamClient {
    return new FetchStreamClient(options);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What a download reads at a time into its one buffer. */
const READ_BYTES = 64 * 1024;

interface PieceReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
}

/**
 * Reads the body into one buffer of its own, filled again for every piece where the browser can
 * (a reader of bytes): a package of 50 MB then leaves no 50 MB of pieces behind for the collector.
 */
function pieceReader(body: ReadableStream<Uint8Array>): PieceReader {
  let bytes: ReadableStreamBYOBReader;
  try {
    bytes = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return { read: () => reader.read(), cancel: () => reader.cancel() };
  }
  let buffer = new ArrayBuffer(READ_BYTES);
  return {
    async read() {
      const { done, value } = await bytes.read(new Uint8Array(buffer));
      // The buffer moved into the piece read; it is taken back for the next one.
      if (value !== undefined) buffer = value.buffer as ArrayBuffer;
      return done || value === undefined ? { done: true, value: undefined } : { done: false, value };
    },
    cancel: () => bytes.cancel(),
  };
}

/**
 * A page's fetch cannot tell a slow connection from a slow answer, so here the response limit
 * covers the connection too; the connect limit is for clients that can see it (the native one).
 */
class FetchStreamClient implements StreamClient {
  private readonly controller = new AbortController();
  private closed = false;

  constructor(readonly options: StreamClientOptions) {}

  async get(address: string, options: StreamGetOptions): Promise<StreamResponse> {
    let url = checkedAddress(address);
    if (hopFault(null, url, options.cleartextOrigin) !== null) throw new HttpFailure(refusedHopText(url));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      this.controller.abort();
    }, options.responseTimeoutMs);
    const init: RequestInit = { method: 'GET', signal: this.controller.signal, credentials: 'omit', cache: 'no-store' };
    try {
      if (this.closed) throw closedStream();
      for (let hops = 0; ; hops++) {
        let response = await fetch(url, { ...init, redirect: 'manual' });
        // A page is not shown where a redirect leads; the browser then follows it itself (at most 20
        // hops), and only where it ended can be checked. A page served over https never follows one to http.
        if (response.type === 'opaqueredirect') {
          response = await fetch(url, { ...init, redirect: 'follow' });
          const ended = response.url === '' ? url : new URL(response.url);
          if (hopFault(url, ended, options.cleartextOrigin) !== null) {
            await response.body?.cancel().catch(() => undefined);
            throw new HttpFailure(refusedHopText(ended));
          }
        }
        const location = response.headers.get('location');
        if (REDIRECT_STATUSES.has(response.status) && location !== null) {
          await response.body?.cancel().catch(() => undefined);
          if (hops === options.maxRedirects) throw new HttpFailure(`Terlalu banyak pengalihan dari ${address}`);
          const next = checkedAddress(new URL(location, url).href);
          if (hopFault(url, next, options.cleartextOrigin) !== null) throw new HttpFailure(refusedHopText(next));
          url = next;
          continue;
        }
        return {
          status: response.status,
          contentLength: contentLengthOf(response.headers.get('content-length')),
          body: this.chunks(response, address, options.idleTimeoutMs),
        };
      }
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (this.closed) throw closedStream();
      if (timedOut) throw noAnswerWithin(options.responseTimeoutMs, address);
      throw new HttpFailure(`Tidak dapat menghubungi ${address} (${describeError(error)})`, 'unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  private async *chunks(response: Response, address: string, idleTimeoutMs: number): AsyncGenerator<Uint8Array> {
    if (!response.body) return;
    const reader = pieceReader(response.body);
    let done = false;
    try {
      while (!done) {
        let next: ReadableStreamReadResult<Uint8Array>;
        let idle = false;
        // A server may stop sending after its headers; the wait for each piece has its own limit.
        const timer = setTimeout(() => {
          idle = true;
          this.controller.abort();
        }, idleTimeoutMs);
        try {
          next = await reader.read();
        } catch (error) {
          if (this.closed) throw closedStream();
          if (idle) throw new HttpFailure(stalledText(idleTimeoutMs, address));
          throw new HttpFailure(`Jawaban terputus dari ${address} (${describeError(error)})`, 'cut');
        } finally {
          clearTimeout(timer);
        }
        done = next.done;
        if (next.value !== undefined && next.value.length > 0) yield next.value;
      }
    } finally {
      // A reader left early (a failed write, a cancel) must not keep the connection open.
      if (!done) await reader.cancel().catch(() => undefined);
    }
  }

  close(): void {
    this.closed = true;
    this.controller.abort();
  }
}
