// A slow mobile link on loopback: a TCP proxy in front of a server that delays every byte by half
// the round trip each way and paces all connections together through one link of a given rate,
// as a phone's radio does. Unlike the browser's own throttling it slows the service worker's
// requests too. A new connection costs one round trip before its first byte, as its handshake would.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  /** Bits per second, each way. */
  bitsPerSecond: number;
  /** Round trip in ms. */
  roundTripMs: number;
}

export interface ShapedLink {
  /** The proxy's address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Bytes delivered to the browser, and from it, since the start. */
  readonly bytesDown: number;
  readonly bytesUp: number;
  /** Bytes delivered each way up to `epochMs` (ms since the epoch). */
  bytesBy(epochMs: number): { down: number; up: number };
  close(): Promise<void>;
}

/** Pieces no larger than a packet, so that connections take turns on the link. */
const PIECE = 1460;

/** One direction of the link: first in, first out, one piece after another at the link's rate. */
class Direction {
  private freeAt = 0;
  delivered = 0;
  readonly log: { at: number; total: number }[] = [];

  constructor(private readonly shape: LinkShape) {}

  deliveredBy(epochMs: number): number {
    let total = 0;
    for (const entry of this.log) {
      if (entry.at > epochMs) break;
      total = entry.total;
    }
    return total;
  }

  /** Sends `bytes` to `to`, arriving no earlier than `notBefore`; returns when the last piece arrives. */
  send(bytes: Buffer, to: Socket, notBefore: number): number {
    let arrival = notBefore;
    for (let at = 0; at < bytes.length; at += PIECE) {
      const piece = bytes.subarray(at, at + PIECE);
      const start = Math.max(Date.now(), this.freeAt);
      this.freeAt = start + (piece.length * 8 * 1000) / this.shape.bitsPerSecond;
      arrival = Math.max(arrival, this.freeAt + this.shape.roundTripMs / 2);
      setTimeout(() => {
        this.delivered += piece.length;
        this.log.push({ at: Date.now(), total: this.delivered });
        if (!to.destroyed) to.write(piece);
      }, arrival - Date.now());
    }
    return arrival;
  }
}

export async function startShapedLink(target: { host: string; port: number }, shape: LinkShape): Promise<ShapedLink> {
  const down = new Direction(shape);
  const up = new Direction(shape);
  const sockets = new Set<Socket>();
  const server: Server = createServer((browser) => {
    const origin = connect(target.port, target.host);
    sockets.add(browser).add(origin);
    // The handshake's round trip: nothing goes either way before it.
    let upAfter = Date.now() + shape.roundTripMs;
    let downAfter = 0;
    browser.on('data', (bytes: Buffer) => (upAfter = up.send(bytes, origin, upAfter)));
    origin.on('data', (bytes: Buffer) => (downAfter = down.send(bytes, browser, downAfter)));
    // An end is passed on once everything before it has arrived, as it would be over the radio:
    // a server closing an idle connection never cuts a reply still on its way to the phone.
    const endBrowser = () => setTimeout(() => browser.end(), Math.max(0, downAfter - Date.now()));
    browser.on('end', () => setTimeout(() => origin.end(), Math.max(0, upAfter - Date.now())));
    origin.on('end', endBrowser);
    origin.on('error', endBrowser);
    browser.on('error', () => origin.destroy());
    for (const socket of [browser, origin]) socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get bytesDown() {
      return down.delivered;
    },
    get bytesUp() {
      return up.delivered;
    },
    bytesBy(epochMs) {
      return { down: down.deliveredBy(epochMs), up: up.deliveredBy(epochMs) };
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
