import type http from 'node:http';
import type https from 'node:https';
import type { Socket } from 'node:net';

/** Time limits and caps that keep slow or piled-up connections from holding the server. */
export interface ConnectionLimits {
  /** From the connection to the end of the request's headers (over HTTPS also the handshake). */
  headersTimeoutMs: number;
  /** From the connection to the end of the request's body. */
  requestTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed, also while a reply is being sent. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. */
  maxConnections: number;
  /** Open connections from one address at most. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 256,
  maxConnectionsPerAddress: 64,
};

/** The address as one key, whether it came as IPv4 or as IPv4 mapped into IPv6. */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** `given` over `defaults`, each a whole number of at least `least(name)`. */
export function wholeNumberSettings<T extends object>(defaults: T, given: Partial<T>, least: (name: string) => number): T {
  const settings = { ...defaults, ...given };
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < least(name)) throw new RangeError(`${name} must be a whole number of at least ${least(name)}`);
  }
  return settings;
}

/** The limits with `given` over the defaults; refuses values the server could not keep. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = wholeNumberSettings(DEFAULT_CONNECTION_LIMITS, given, () => 1);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new RangeError('headersTimeoutMs must not exceed requestTimeoutMs');
  return limits;
}

/** Options of the server's constructor; the checks for late headers and bodies run often enough to keep the limits. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions & https.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    // A TLS handshake sent a byte at a time would otherwise have two minutes.
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/** Applies what the constructor does not take: the idle limit and the connection caps. */
export function applyConnectionLimits(server: http.Server | https.Server, limits: ConnectionLimits): void {
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const open = (perAddress.get(key) ?? 0) + 1;
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(key, open);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });
}

/** Answers a malformed or late request with 400 or 408 and closes its connection whole. */
export function answerClientErrors(server: http.Server | https.Server): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A failed or late TLS handshake has no channel to answer on.
    if (socket.writable && !/^ERR_(TLS|SSL)_/.test(error.code ?? '')) {
      const late = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const status = late ? '408 Request Timeout' : '400 Bad Request';
      const body = JSON.stringify({ success: false, message: late ? 'Permintaan tidak selesai dikirim dalam batas waktu.' : 'Permintaan tidak valid.' });
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      // Not left half open: a client that never closes its side could keep dripping into it.
      socket.once('finish', () => socket.destroy());
    } else {
      socket.destroy();
    }
  });
}
