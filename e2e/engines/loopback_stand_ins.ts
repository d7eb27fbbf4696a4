import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/**
 * The world beyond this machine, as the browsers see it: their proxy, which lets nothing through
 * and names every host they tried to reach (a WhatsApp chat, or a background connection that a
 * browser setting should have stopped).
 */
export interface OutsideWorld {
  /** host:port of the proxy. */
  readonly address: string;
  readonly port: number;
  /** The hosts asked for, in order. */
  readonly hosts: string[];
  close(): Promise<void>;
}

export async function startOutsideWorld(): Promise<OutsideWorld> {
  const hosts: string[] = [];
  const server = http.createServer((request, response) => {
    hosts.push(new URL(request.url ?? '/', 'http://unknown').hostname);
    response.writeHead(502, { 'Content-Type': 'text/plain' }).end('not reachable from the tests');
  });
  server.on('connect', (request, socket) => {
    hosts.push((request.url ?? '').replace(/:\d+$/, ''));
    socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    port,
    hosts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A front door to the demo school server on a port of its own, which can be shut (connections
 * refused, open ones cut) and opened again on the same port: the school server unreachable,
 * with its state kept.
 */
export interface ServerDoor {
  /** e.g. http://127.0.0.1:41234: the app and the school server as the phone reaches them. */
  readonly url: string;
  shut(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function openServerDoor(target: string): Promise<ServerDoor> {
  const { hostname, port: targetPort } = new URL(target);
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const listen = async () => {
    const door = net.createServer((client) => {
      const upstream = net.connect(Number(targetPort), hostname);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      door.once('error', reject);
      door.listen(port, '127.0.0.1', () => resolve());
    });
    port = (door.address() as AddressInfo).port;
    server = door;
  };
  const shut = async () => {
    const door = server;
    server = null;
    if (!door) return;
    const closed = new Promise<void>((resolve) => door.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await listen();
  return { url: `http://127.0.0.1:${port}`, shut, open: listen, close: shut };
}
