import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the server answers; a plain object body is sent as JSON. */
export interface ScriptedReply {
  status?: number;
  body?: string | object;
  headers?: Record<string, string>;
  /** Waits this long before answering, to play a slow server. */
  delayMs?: number;
  /** Writes the reply itself, in place of the members above: for bodies sent in pieces, slowly, or cut off. */
  raw?: (res: http.ServerResponse) => void | Promise<void>;
}

export type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** Root address, without a trailing "/". */
  url: string;
  requests: SeenRequest[];
  /** Changes what later requests get. */
  setScript(script: Script): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that plays scripted replies, for service tests. */
export async function startScriptedServer(script: Script = () => ({ status: 404, body: '' })): Promise<ScriptedServer> {
  let current = script;
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      void Promise.resolve(current(seen)).then(async (reply) => {
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.raw) {
          await reply.raw(res);
          return;
        }
        const isText = typeof reply.body === 'string' || reply.body === undefined;
        const body = isText ? ((reply.body as string | undefined) ?? '') : JSON.stringify(reply.body);
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, {
          'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
          ...reply.headers,
        });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
