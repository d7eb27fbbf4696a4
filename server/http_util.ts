/*
 * Turns request bytes into checked values and results into replies. `readBody` collects the bytes,
 * `readJsonObject` parses them, and the `Member` checks take single values out of the object;
 * input they refuse surfaces as an `HttpError`. `sendError` turns such an error into a reply,
 * going through `sendJson` to `send`, where the response is written.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with a status and a message for the teacher. */
export class HttpError extends Error {
  /**
   * `headers` are sent with the reply and win over the defaults, so a refusal can add `Connection:
   * close`, as the 413 below does.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, X-API-TOKEN, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
};

export function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string>, method = 'GET'): void {
  // A second reply, or one to a client that has left, is dropped without a sign; `writeHead` would
  // throw once headers are out.
  if (res.headersSent || res.destroyed) return;
  // The length must count bytes, not characters: "é" is one character but two bytes, and too small
  // a Content-Length would cut the text.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Length': String(bytes.length), ...headers });
  res.end(method === 'HEAD' ? undefined : bytes);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { success: false, message: error.message }, error.headers);
}

/** Reads the body up to `limit` bytes; a larger body is refused before it is read whole. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const tooLarge = () => new HttpError(413, `Ukuran data melebihi batas ${Math.round(limit / 1024)} KB.`, { Connection: 'close' });
  const declared = Number(req.headers['content-length'] ?? 0);
  // A chunked body declares no length, counts as 0 here and passes; the running count below holds
  // it to the limit.
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        // Later chunks are then dropped instead of stored, and `end` no longer resolves. A body of
        // exactly `limit` bytes is still accepted.
        done = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        // Decoded only when whole, since a character of several bytes may be split between two
        // chunks.
        resolve(Buffer.concat(chunks).toString('utf8'));
      }
    });
    req.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

/** The body as a JSON object; an empty body counts as an empty object. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  // Outside the `try`, so that a 413 from `readBody` is not turned into the 400 for bad JSON.
  const text = await readBody(req, limit);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Format JSON tidak valid.');
  }
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Data permintaan harus berupa objek JSON.');
  }
  return value as Record<string, unknown>;
}

/** Checks of request members, each refusing with 422 and the member's name. */
export const Member = {
  text(body: Record<string, unknown>, key: string, options: { maxLength?: number; allowEmpty?: boolean } = {}): string {
    const value = body[key];
    if (value === undefined || value === null) throw new HttpError(422, `Kolom "${key}" wajib diisi.`);
    if (typeof value !== 'string') throw new HttpError(422, `Kolom "${key}" harus berupa teks.`);
    if (!options.allowEmpty && value.trim() === '') throw new HttpError(422, `Kolom "${key}" tidak boleh kosong.`);
    if (value.length > (options.maxLength ?? 1024)) throw new HttpError(422, `Kolom "${key}" terlalu panjang.`);
    // Returned untrimmed: " a " keeps its spaces, though "   " is refused unless `allowEmpty` is
    // set.
    return value;
  },
  optionalText(body: Record<string, unknown>, key: string, maxLength = 1024): string | undefined {
    // Only an absent or null member is optional; an empty string is still refused with 422.
    return body[key] === undefined || body[key] === null ? undefined : Member.text(body, key, { maxLength });
  },
  positiveInt(body: Record<string, unknown>, key: string): number {
    const value = body[key];
    if (value === undefined || value === null) throw new HttpError(422, `Kolom "${key}" wajib diisi.`);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new HttpError(422, `Kolom "${key}" harus berupa bilangan bulat positif.`);
    }
    return value;
  },
  optionalPositiveInt(body: Record<string, unknown>, key: string): number | undefined {
    return body[key] === undefined || body[key] === null ? undefined : Member.positiveInt(body, key);
  },
};

/** A "?session_id=" query: absent, or a positive decimal integer. */
export function querySessionId(query: URLSearchParams): number | null {
  const raw = query.get('session_id');
  if (raw === null || raw.trim() === '') return null;
  // "-5" and "1.5" are refused, while "0" fits the pattern and comes back as null, like an absent
  // parameter.
  if (!/^\d{1,9}$/.test(raw.trim())) throw new HttpError(422, 'Parameter "session_id" harus berupa bilangan bulat.');
  const value = Number(raw.trim());
  return value > 0 ? value : null;
}
