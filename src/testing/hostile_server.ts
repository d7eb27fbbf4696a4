import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  bodyBytes,
  DEFAULT_MIX,
  endpointOf,
  hostileReply,
  type Endpoint,
  type HostileReply,
  type ReplyContext,
  type ReplyMix,
} from './hostile_replies';
import { caseSeed, Rng } from './seeded_random';

/** One request the hostile server answered, and how the answer went. */
export interface ServedReply {
  method: string;
  /** Path and query as sent. */
  url: string;
  endpoint: Endpoint;
  requestHeaders: http.IncomingHttpHeaders;
  requestBody: string;
  reply: HostileReply;
  /** The whole reply was written before the connection closed. */
  delivered: boolean;
  /** The client went away before the reply was complete (it gave up, or the reply was cut). */
  clientLeft: boolean;
}

export interface HostileServerOptions {
  /** Replies of a case are drawn from this seed and their place in the case. */
  seed?: number;
  /** How late a late reply comes; it must be past every time limit of the client. */
  lateMs?: number;
  /** Answers preflights and allows every origin, so that a page of another origin can be served (browser tests). */
  cors?: boolean;
  mix?: ReplyMix;
}

export interface HostileServer {
  /** Root address, without a trailing "/". */
  readonly url: string;
  /** The school server's base address on it. */
  readonly base: string;
  /** An address on loopback where nothing listens. */
  readonly deadUrl: string;
  /** Every answered request, in order of arrival. */
  readonly log: ServedReply[];
  /** Starts a case: its replies are drawn from `seed`, one generator per request, in order. */
  beginCase(seed: number, mix?: ReplyMix): void;
  /** Answers the next requests to `endpoint` with these replies, before drawing any. */
  force(endpoint: Endpoint, ...replies: HostileReply[]): void;
  /** Resolves once every reply begun has been written whole or broken off. */
  settled(): Promise<void>;
  /** Resolves when a reply has stalled halfway: the client now waits for bytes that never come. */
  nextStall(): Promise<void>;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, X-API-TOKEN, Content-Type, Accept',
  'Access-Control-Expose-Headers': 'Content-Length, Location',
};

/** Writes a whole body, then says whether the connection was still there to take it. */
function writeAll(res: http.ServerResponse, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.end(bytes, () => resolve());
    res.once('close', () => resolve());
  });
}

function wait(ms: number, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A school server on 127.0.0.1 that answers every request with a seeded hostile reply, and
 * records how each one went. The replies of a case depend only on its seed and the order of
 * its requests, so a case run alone replays as it ran.
 */
export async function startHostileServer(options: HostileServerOptions = {}): Promise<HostileServer> {
  const log: ServedReply[] = [];
  const forced = new Map<Endpoint, HostileReply[]>();
  const pending = new Set<Promise<void>>();
  const stallWaiters: (() => void)[] = [];
  let seed = options.seed ?? 1;
  let mix = options.mix ?? DEFAULT_MIX;
  let served = 0;

  const ctx: ReplyContext = { root: '', deadUrl: '', lateMs: options.lateMs ?? 10_000 };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse, requestBody: string) => {
    const url = req.url ?? '/';
    const method = req.method ?? 'GET';
    if (options.cors && method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const endpoint = endpointOf(method, url);
    const reply = forced.get(endpoint)?.shift() ?? hostileReply(new Rng(caseSeed(seed, served)), endpoint, ctx, mix);
    served++;
    const entry: ServedReply = { method, url, endpoint, requestHeaders: req.headers, requestBody, reply, delivered: false, clientLeft: false };
    log.push(entry);
    res.once('close', () => {
      entry.clientLeft = !res.writableFinished;
    });

    const bytes = bodyBytes(reply);
    const headers: Record<string, string> = { ...reply.headers, ...(options.cors ? CORS_HEADERS : {}) };
    if (reply.delayMs > 0) await wait(reply.delayMs, res);
    if (res.destroyed) return;
    if (reply.cutAfter === 'at-once') {
      req.socket.destroy();
      return;
    }
    if (reply.cutAfter !== undefined || reply.stallAfter !== undefined) {
      // More is announced than is ever sent, so no client can take the part for the whole.
      const sent = Math.min(reply.cutAfter ?? reply.stallAfter ?? 0, bytes.length);
      res.writeHead(reply.status, { ...headers, 'Content-Length': String(bytes.length + 1) });
      await new Promise<void>((resolve) => res.write(bytes.subarray(0, sent), () => resolve()));
      if (reply.cutAfter !== undefined) {
        req.socket.destroy();
        return;
      }
      for (const wake of stallWaiters.splice(0)) wake();
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return;
    }
    res.writeHead(reply.status, headers);
    await writeAll(res, bytes);
    entry.delivered = res.writableFinished;
  };

  const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const job = answer(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => {
        if (!res.destroyed) res.destroy();
      });
      pending.add(job);
      void job.finally(() => pending.delete(job));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dead = http.createServer();
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  const deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => dead.close(() => resolve()));

  ctx.root = root;
  ctx.deadUrl = deadUrl;

  return {
    url: root,
    base: `${root}/sekolah`,
    deadUrl,
    log,
    beginCase(next, nextMix) {
      seed = next;
      served = 0;
      mix = nextMix ?? options.mix ?? DEFAULT_MIX;
      forced.clear();
    },
    force(endpoint, ...replies) {
      forced.set(endpoint, [...(forced.get(endpoint) ?? []), ...replies]);
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    nextStall: () => new Promise((resolve) => stallWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
