/*
 * Tests the demo server over real loopback sockets: how it meets floods of wrong passwords, slow
 * or silent clients, and too many connections. Each test calls `start` with limits chosen for it,
 * then acts either through `login` as an ordinary HTTP client or through `connect` and `drip` as a
 * raw, ill-behaved one. Servers gather in `running` until `afterEach` closes them. Choosing the
 * local address lets one machine play several clients.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './app';

const running: DemoServer[] = [];

async function start(options: Partial<DemoServerOptions>): Promise<DemoServer> {
  // Port 0 asks the system for a free port, so tests do not collide; the real one is read from
  // `server.url`.
  const server = await startDemoServer({ port: 0, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing the servers over, so none is closed a second time
  // after the next test.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/** A login on a connection of its own from `from` (any 127.x address is this machine). */
function login(server: DemoServer, password: string, from = '127.0.0.1', username = 'ustadz'): Promise<Reply> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh socket; a pooled one could carry it over a
    // connection made earlier.
    const request = http.request(
      `${server.url}/sekolah/api/v1/pondok/login`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('password guessing', () => {
  it('gets the free wrong passwords checked and the rest refused unhashed, while the teacher signs in from her phone', async () => {
    // The first wait is a full minute, so it cannot run out while the test is still going.
    const server = await start({ loginLimits: { freeFailures: 3, firstWaitMs: 60_000, accountMaxWaitMs: 60_000 } });
    expect((await login(server, 'demo1234', '127.0.0.2')).status).toBe(200);

    const [guesses, teacher] = await Promise.all([Promise.all(Array.from({ length: 60 }, () => login(server, 'tebakan'))), login(server, 'demo1234', '127.0.0.2')]);
    expect(teacher.status).toBe(200);
    // Exactly the three free guesses are hashed, although all sixty start together; a count raised
    // only after each check would let more through.
    expect(guesses.filter((r) => r.status === 401)).toHaveLength(3);
    const refused = guesses.filter((r) => r.status !== 401);
    for (const reply of refused) {
      // Either refusal will do, as it varies from run to run how many guesses arrive before the
      // first three are settled.
      expect([429, 503]).toContain(reply.status);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      expect(reply.json.success).toBe(false);
    }

    // The guessing address waits, the right password too; so does a new address for that account.
    for (const from of ['127.0.0.1', '127.0.0.3']) {
      const later = await login(server, 'demo1234', from);
      expect(later.status).toBe(429);
      expect(later.json.message).toBe('Terlalu banyak percobaan login yang salah. Coba lagi dalam 60 detik.');
      expect(later.headers['retry-after']).toBe('60');
    }
    // The other teacher's account is not touched by the guesses from elsewhere.
    expect((await login(server, 'demo1234', '127.0.0.3', 'ustadzah')).status).toBe(200);
  });

  it('counts wrong passwords only, and the test controls\' reset forgets them', async () => {
    const server = await start({ testControls: true, loginLimits: { freeFailures: 2, firstWaitMs: 60_000 } });
    // Ten right passwords are five times the two free failures, so counting them by mistake would
    // show as a refusal here.
    for (let i = 0; i < 10; i += 1) expect((await login(server, 'demo1234')).status).toBe(200);
    expect((await login(server, 'salah')).status).toBe(401);
    expect((await login(server, 'salah')).status).toBe(401);
    // The right password is refused as well, which proves that the wait is in force before the
    // reset lifts it.
    expect((await login(server, 'demo1234')).status).toBe(429);
    await fetch(`${server.url}/sekolah/__test/reset`, { method: 'POST' });
    expect((await login(server, 'demo1234')).status).toBe(200);
  });
});

/** A raw connection that keeps its side open: what it received, and when the server let go of it. */
function connect(server: DemoServer, from = '127.0.0.1') {
  // Half open, as a client that never closes its side: only the server's close ends it.
  const socket = net.connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A reset by the server is an expected outcome here. Without a listener the `error` event would
  // be thrown and fail the run; `close` still follows.
  socket.on('error', () => {});
  // After the server's end, bytes still written meet a closed socket only if the server let go of it.
  socket.once('end', () => drip(socket, 'x', 50));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Both promises are set up at once, before the caller awaits either, so an early event is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/** Writes `text` a byte at a time, `everyMs` apart, until the socket closes. */
function drip(socket: net.Socket, text: string, everyMs: number): void {
  // The index wraps round, so the text repeats without end: "X-A: b\r\n" has 8 characters, and the
  // ninth byte written is "X" again.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(text[at++ % text.length]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  // The idle limit is far above the other two, so only the header or body limit can end these
  // connections. For 300 ms `serverOptions` sets a check for late requests every 75 ms.
  const slow = { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 60_000 };

  it.each([
    ['sends nothing', '', ''],
    ['drips its headers', 'GET /sekolah/api/v1/school_info HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-A: b\r\n'],
    ['drips its body', 'POST /sekolah/api/v1/pondok/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' '],
  ])('are cut when a client %s', async (label, opening, dripped) => {
    const server = await start({ connectionLimits: slow });
    const client = connect(server);
    await client.connected;
    client.socket.write(opening);
    // The first case has nothing to drip and stays silent; the other two keep bytes moving, so
    // they are never idle.
    if (dripped) drip(client.socket, dripped, 50);
    await client.closed;
    // The 408 tells a missed request deadline from an idle cut, which the next test expects to
    // come without any reply.
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('are cut when nothing moves either way, also while a reply is still to come', async () => {
    const server = await start({ testControls: true, connectionLimits: { idleTimeoutMs: 300 } });
    // Holds the reply back for a minute, so that after the request no byte moves in either
    // direction and the 300 ms idle limit comes first.
    await fetch(`${server.url}/sekolah/__test/fail`, { method: 'POST', body: JSON.stringify({ path: '/api/v1/school_info', delayMs: 60_000 }) });
    const client = connect(server);
    await client.connected;
    client.socket.write('GET /sekolah/api/v1/school_info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await client.closed;
    expect(client.received()).toBe('');
  });

  it('close a kept-alive connection that asks nothing more', async () => {
    const server = await start({ connectionLimits: { keepAliveTimeoutMs: 100 } });
    const client = connect(server);
    await client.connected;
    // Without `Connection: close`, HTTP/1.1 keeps the connection open after the reply, so its end
    // must come from the keep-alive limit.
    client.socket.write('GET /sekolah/api/v1/school_info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connection caps', () => {
  // Lacks the blank line that ends the headers, so that each helper below can add its own header
  // or just finish the request.
  const SCHOOL_INFO = 'GET /sekolah/api/v1/school_info HTTP/1.1\r\nHost: 127.0.0.1\r\n';

  /** Whether a request on a new connection from `from` is answered. */
  async function answered(server: DemoServer, from: string): Promise<boolean> {
    const client = connect(server, from);
    client.socket.write(`${SCHOOL_INFO}Connection: close\r\n\r\n`);
    await client.closed;
    // A connection closed over a cap receives nothing, which makes this false.
    return client.received().startsWith('HTTP/1.1 200 ');
  }

  /** A connection from `from` kept open after one answered request, so the server surely counts it. */
  async function held(server: DemoServer, from: string) {
    const client = connect(server, from);
    client.socket.write(`${SCHOOL_INFO}\r\n`);
    // Waits for the first bytes, not for the close, because this connection is meant to stay open.
    await new Promise<void>((resolve) => client.socket.once('data', () => resolve()));
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    return client.socket;
  }

  it('close connections beyond the cap of an address, and beyond the cap of all', async () => {
    // The long keep-alive and idle limits stop the server from closing the held connections and so
    // freeing places by itself.
    const server = await start({ connectionLimits: { maxConnectionsPerAddress: 3, maxConnections: 5, keepAliveTimeoutMs: 60_000, idleTimeoutMs: 60_000 } });
    const sockets = [await held(server, '127.0.0.1'), await held(server, '127.0.0.1'), await held(server, '127.0.0.1')];
    // Three connections are open, below the total of five, so only the cap per address can refuse
    // this fourth one.
    expect(await answered(server, '127.0.0.1')).toBe(false);
    sockets.push(await held(server, '127.0.0.2'), await held(server, '127.0.0.2'));
    expect(await answered(server, '127.0.0.3')).toBe(false);

    sockets[0].destroy();
    // The place is taken again once the server has seen that connection close.
    let again = false;
    for (let i = 0; i < 100 && !again; i += 1) again = await answered(server, '127.0.0.1');
    expect(again).toBe(true);
    for (const socket of sockets) socket.destroy();
  });
});
