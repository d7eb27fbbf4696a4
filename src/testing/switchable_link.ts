import net from 'node:net';

/** How the link treats a new connection: passed on, refused at once, or taken and never answered. */
export type LinkState = 'up' | 'down' | 'silent';

/** A loopback relay in front of a server: the network between the phone and the school, switched by a test. */
export interface SwitchableLink {
  /** Root address of the relay, without a trailing "/". */
  url: string;
  set(state: LinkState): void;
  /** Connections made through the relay while it was up. */
  readonly passed: number;
  close(): Promise<void>;
}

/**
 * Relays TCP to `target` on 127.0.0.1: "down" refuses each connection as a dead network does
 * (reset at once), "silent" holds it open without a byte (a Wi-Fi that swallows packets); a
 * switch to "down" also cuts the connections under way and those kept alive, one to "silent"
 * stops them passing bytes.
 */
export async function startSwitchableLink(target: string): Promise<SwitchableLink> {
  const { port: targetPort } = new URL(target);
  let state: LinkState = 'up';
  let passed = 0;
  const open = new Set<net.Socket>();
  /** Relayed pairs: silenced, they stop passing bytes both ways. */
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  /** Connections held or silenced: dead for good, so cut when the link comes back. */
  const stalled = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => undefined);
    if (state === 'down') {
      client.resetAndDestroy();
      return;
    }
    if (state === 'silent') {
      stalled.add(client);
      return;
    }
    passed++;
    const upstream = net.connect(Number(targetPort), '127.0.0.1');
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    const pair = { client, upstream };
    pairs.add(pair);
    client.on('close', () => pairs.delete(pair));
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set(next) {
      state = next;
      // Connections kept alive from before would carry requests past the switch: cut, or silenced.
      if (next === 'down') for (const socket of open) socket.destroy();
      if (next === 'silent') {
        for (const { client, upstream } of pairs) {
          client.unpipe(upstream);
          upstream.unpipe(client);
          client.pause();
          upstream.pause();
          stalled.add(client);
        }
        pairs.clear();
      }
      if (next === 'up') {
        for (const socket of stalled) socket.destroy();
        stalled.clear();
      }
    },
    get passed() {
      return passed;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
