// The demo school server under what a hostile machine on the school's network can do: a flood of
// wrong passwords (how many get hashed, how long the teacher's own login takes meanwhile) and
// connections that drip a byte every few seconds (how long until they are all cut). The same flood
// against the server with its limits set out of reach, in the same run, is the yardstick.
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../server/app';
import { median, verdict } from './served_app';

const FLOOD = 300;
const DRIPPERS = 300;
/** Dripping connections come from several loopback addresses, so that the cap per address is not what cuts them. */
const DRIP_ADDRESSES = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15'];

function login(server: DemoServer, username: string, password: string, from: string): Promise<number> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve) => {
    const request = http.request(
      `${server.url}/sekolah/api/v1/pondok/login`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A connection closed by the server's caps counts as refused.
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

interface FloodFigures {
  seconds: number;
  statuses: Map<number, number>;
  /** The right logins sent while the flood ran: from an address that signed in before, and of another teacher from a new one. */
  teacherMs: number[];
  teacherStatuses: number[];
}

async function flood(options: Partial<DemoServerOptions>): Promise<FloodFigures> {
  const server = await startDemoServer({ port: 0, ...options });
  try {
    await login(server, 'ustadz', 'demo1234', '127.0.0.2');
    const started = performance.now();
    const guesses = Promise.all(Array.from({ length: FLOOD }, (_, i) => login(server, 'ustadz', `tebakan${i}`, '127.0.0.1')));
    const timed = async (username: string, from: string) => {
      const at = performance.now();
      const status = await login(server, username, 'demo1234', from);
      return { ms: performance.now() - at, status };
    };
    const teacher = await Promise.all([timed('ustadz', '127.0.0.2'), timed('ustadzah', '127.0.0.3')]);
    const statuses = new Map<number, number>();
    for (const status of await guesses) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    return { seconds: (performance.now() - started) / 1000, statuses, teacherMs: teacher.map((t) => t.ms), teacherStatuses: teacher.map((t) => t.status) };
  } finally {
    await server.close();
  }
}

function describeFlood(label: string, figures: FloodFigures): void {
  const statuses = [...figures.statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${status === 0 ? 'closed' : status} ×${count}`);
  console.log(`${label}: ${FLOOD} wrong passwords in ${figures.seconds.toFixed(2)} s (${statuses.join(', ')}); meanwhile the right logins took ${figures.teacherMs.map((ms) => `${ms.toFixed(0)} ms`).join(' and ')} (${figures.teacherStatuses.join(', ')})`);
}

/** Seconds until every dripping connection is closed by the server, or null if some outlive `patienceMs`. */
async function drippers(server: DemoServer, patienceMs: number): Promise<number | null> {
  const port = Number(new URL(server.url).port);
  const started = performance.now();
  const closings = Array.from({ length: DRIPPERS }, (_, i) => {
    // Keeping its own side open, as a hostile client would: its next byte after the server's end
    // meets a closed socket only if the server let go of the connection.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: DRIP_ADDRESSES[i % DRIP_ADDRESSES.length], allowHalfOpen: true });
    socket.on('error', () => {});
    socket.resume();
    socket.once('end', () => {
      // The first byte brings the closed socket's reset, the second meets it.
      socket.write('x');
      setTimeout(() => socket.write('x'), 100);
    });
    socket.once('connect', () => socket.write('GET /sekolah/api/v1/school_info HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    const timer = setInterval(() => socket.write('x'), 5000);
    return new Promise<number>((resolve) => {
      const giveUp = setTimeout(() => socket.destroy(), patienceMs);
      socket.once('close', () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve(performance.now() - started);
      });
    });
  });
  const times = await Promise.all(closings);
  const last = Math.max(...times);
  return last >= patienceMs ? null : last / 1000;
}

async function main(): Promise<void> {
  const guarded = await flood({});
  const unguarded = await flood({
    loginLimits: { freeFailures: 1_000_000, checksAtOnce: 64, checksQueued: 1_000_000 },
    connectionLimits: { maxConnectionsPerAddress: 100_000, maxConnections: 100_000 },
  });
  console.log('\nA flood of wrong passwords from one address, while two teachers sign in from theirs');
  describeFlood('guarded', guarded);
  describeFlood('limits out of reach', unguarded);
  const teacher = median(guarded.teacherMs);
  console.log(`goal: the teacher's login within 500 ms while the flood runs: ${teacher.toFixed(0)} ms (${(median(unguarded.teacherMs) / teacher).toFixed(1)}× faster than without limits) → ${verdict(teacher <= 500 && guarded.teacherStatuses.every((s) => s === 200))}`);

  const server = await startDemoServer({ port: 0 });
  try {
    console.log(`\n${DRIPPERS} connections dripping their headers a byte every 5 s`);
    const seconds = await drippers(server, 40_000);
    console.log(`all closed by the server after ${seconds === null ? 'more than 40' : seconds.toFixed(1)} s`);
    console.log(`goal: within the headers limit (10 s) and one check (1 s): → ${verdict(seconds !== null && seconds <= 11.5)}`);
  } finally {
    await server.close();
  }
}

export default main;
