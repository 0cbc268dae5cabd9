import crypto from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { parseTrustProxy } from '../src/guard_settings.js';
import { trustedProxies } from '../src/sockets.js';
import { post, register, startServer, type SettingsOverride, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
async function server(over: SettingsOverride): Promise<TestServer> {
  const s = await startServer(over);
  servers.push(s);
  return s;
}
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

const randomIp = () => `${crypto.randomInt(1, 223)}.${crypto.randomInt(256)}.${crypto.randomInt(256)}.${crypto.randomInt(1, 255)}`;

async function registerVia(s: TestServer, remoteAddress: string, forwardedFor?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
  const r = await s.app.inject({ method: 'POST', url: '/api/register', remoteAddress, headers, payload: JSON.stringify({ car_color: 'red' }) });
  return r.statusCode;
}

describe('client address behind proxies', () => {
  test('a client inventing X-Forwarded-For for every request still meets the registration limit', async () => {
    for (const trustProxy of [[], ['127.0.0.1']]) {
      const s = await server({ rate: { register: 3 }, guard: { trustProxy } });
      const codes: number[] = [];
      // Straight to the server, or through the proxy, which appends the address it saw.
      for (let i = 0; i < 20; i++) {
        codes.push(trustProxy.length ? await registerVia(s, '127.0.0.1', `${randomIp()}, 198.51.100.7`) : await registerVia(s, '198.51.100.7', randomIp()));
      }
      expect(codes.filter((c) => c === 200)).toHaveLength(3);
    }
  });

  test('behind a named proxy each real client has his own limit; the proxy itself is nobody', async () => {
    const s = await server({ rate: { register: 1 }, guard: { trustProxy: ['10.0.0.0/8', '127.0.0.1'] } });
    // Two proxies in a row: the client is the last address neither of them is.
    expect(await registerVia(s, '127.0.0.1', '203.0.113.1, 10.1.2.3')).toBe(200);
    expect(await registerVia(s, '127.0.0.1', '203.0.113.2, 10.1.2.3')).toBe(200);
    expect(await registerVia(s, '127.0.0.1', '9.9.9.9, 203.0.113.1, 10.9.9.9')).toBe(429);
    // A direct client that is not a proxy is not believed.
    expect(await registerVia(s, '192.0.2.50', '203.0.113.3')).toBe(200);
    expect(await registerVia(s, '192.0.2.50', '203.0.113.4')).toBe(429);
  });

  test.each([
    ['', []],
    ['127.0.0.1,10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    [' loopback , fd00::/8 ', ['loopback', 'fd00::/8']],
    ['false', []],
  ])('TRUST_PROXY=%j names %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  test('the old TRUST_PROXY=1 trusts only this machine, and says so', () => {
    const warnings: string[] = [];
    expect(parseTrustProxy('1', (m) => warnings.push(m))).toEqual(['loopback']);
    expect(warnings[0]).toMatch(/TRUST_PROXY/);
  });

  test.each(['*', '10.0.0.0/33', 'proxy.example.net', '10.0.0.0/8/1'])('TRUST_PROXY=%j is refused at start', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });

  test.each([
    ['127.0.0.5', true],
    ['::ffff:10.20.30.40', true],
    ['::1', true],
    ['11.0.0.1', false],
    ['fe80::1', false],
  ])('socket address %s is a trusted proxy: %s', (addr, trusted) => {
    expect(trustedProxies(['loopback', '10.0.0.0/8'])(addr)).toBe(trusted);
  });
});

describe('guessing convoy codes', () => {
  test('fake accounts behind invented addresses reach the join limit of their one socket', async () => {
    const s = await server({ rate: { join: 2 }, guard: { trustProxy: [], rate: { joinFails: 1000 } } });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const d = await register(s.app);
      for (let k = 0; k < 2; k++) {
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/convoy/join',
          remoteAddress: '198.51.100.9',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}`, 'x-forwarded-for': randomIp() },
          payload: JSON.stringify({ code: String(crypto.randomInt(1_000_000)).padStart(6, '0') }),
        });
        codes.push(r.statusCode);
      }
    }
    expect(codes.slice(0, 6).every((c) => c === 404)).toBe(true);
    expect(codes.slice(6).every((c) => c === 429)).toBe(true);
  });

  test('wrong codes from many drivers and addresses together close joining for everyone for a while', async () => {
    const s = await server({ guard: { rate: { joinFails: 5 } } });
    const owner = await register(s.app);
    const code = String((await post(s.app, '/api/convoy', { name: 'x' }, owner.token)).json.code);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) expect((await post(s.app, '/api/convoy/join', { code: wrong }, (await register(s.app)).token)).status).toBe(404);
    // Even the right code waits: otherwise the guesser would simply carry on.
    expect((await post(s.app, '/api/convoy/join', { code }, (await register(s.app)).token)).status).toBe(429);
  });

  test('a right code does not count against the others', async () => {
    const s = await server({ guard: { rate: { joinFails: 2 } } });
    const owner = await register(s.app);
    const code = String((await post(s.app, '/api/convoy', { name: 'x' }, owner.token)).json.code);
    for (let i = 0; i < 5; i++) expect((await post(s.app, '/api/convoy/join', { code }, (await register(s.app)).token)).status).toBe(200);
  });
});
