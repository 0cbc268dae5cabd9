import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// Real sockets on loopback against short time-outs; every wait below is bounded by the test's own deadline.
let s: TestServer;
let port: number;
const CAP = 5;

beforeAll(async () => {
  s = await startServer({
    guard: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, idleTimeoutMs: 500, connectionsPerAddress: CAP },
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

interface Conn {
  sock: net.Socket;
  /** Resolves with everything the server sent and how long the connection lived. */
  closed: Promise<{ text: string; ms: number }>;
}

function connect(localAddress = '127.0.0.1', to = port): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const sock = net.connect({ port: to, host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    sock.on('data', (c: Buffer) => chunks.push(c));
    const closed = new Promise<{ text: string; ms: number }>((done) => {
      sock.on('close', () => done({ text: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - t0 }));
    });
    sock.on('error', () => undefined);
    sock.once('connect', () => resolve({ sock, closed }));
    sock.once('error', reject);
  });
}

/** Writes one byte every 100 ms until the socket closes: traffic enough to never look idle. */
function trickle(sock: net.Socket, byte: string): void {
  const t = setInterval(() => (sock.writable ? sock.write(byte) : clearInterval(t)), 100);
  sock.on('close', () => clearInterval(t));
}

const within = <T>(p: Promise<T>, ms: number): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);

async function health(localAddress: string, to = port): Promise<string> {
  const c = await connect(localAddress, to);
  c.sock.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  return (await within(c.closed, 3000)).text;
}

describe('slow and idle clients', () => {
  test('a connection that sends nothing is closed', async () => {
    const c = await connect();
    const { ms } = await within(c.closed, 3000);
    expect(ms).toBeGreaterThanOrEqual(250);
  });

  test('headers sent a byte at a time are cut off with 408', async () => {
    const c = await connect();
    c.sock.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    trickle(c.sock, 'a');
    const { text } = await within(c.closed, 3000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a body sent a byte at a time is cut off with 408', async () => {
    const c = await connect();
    c.sock.write('POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"car_color":"red","nickname":"');
    trickle(c.sock, 'a');
    const { text } = await within(c.closed, 3000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a kept-alive connection is closed when no next request comes', async () => {
    const c = await connect();
    c.sock.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const { text, ms } = await within(c.closed, 3000);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // Node grants a second beyond the keep-alive time-out.
    expect(ms).toBeLessThan(2000);
  });
});

describe('connections per address', () => {
  // Long time-outs here, so only the cap can close a connection within the test.
  let capped: TestServer;
  let cappedPort: number;
  beforeAll(async () => {
    capped = await startServer({ guard: { headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, idleTimeoutMs: 20_000, connectionsPerAddress: CAP } });
    await capped.app.listen({ port: 0, host: '127.0.0.1' });
    cappedPort = (capped.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => capped.close());

  test('one address cannot hold more than its share; others are still served', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => connect('127.0.0.1', cappedPort)));
    try {
      const extra = await connect('127.0.0.1', cappedPort);
      expect((await within(extra.closed, 3000)).text).toBe('');
      expect(await health('127.0.0.2', cappedPort)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const c of held) c.sock.destroy();
    }
    await Promise.all(held.map((c) => c.closed));
    expect(await health('127.0.0.1', cappedPort)).toMatch(/^HTTP\/1\.1 200 /);
  });
});
