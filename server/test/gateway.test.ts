import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import gateway from '../src/modules/gateway/routes.js';
import routing from '../src/modules/routing/routes.js';
import { RateLimiter } from '../src/lib/rate.js';
import { loadRoutingSettings } from '../src/routing_settings.js';
import { MAX_BODY, UpstreamBudget, upstreamGet } from '../src/modules/gateway/upstream.js';
import { loadOutsideSettings, type OutsideSettings } from '../src/outside_settings.js';
import { loadPlaces } from '../src/modules/gazetteer/pack.js';

interface StandIn {
  url: string;
  seen: { url: string; ua: string | undefined }[];
  close: () => Promise<void>;
}

async function standIn(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<StandIn> {
  const seen: StandIn['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', ua: req.headers['user-agent'] });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

const json = (body: unknown, status = 200) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
};

/** A port on loopback where nothing listens. */
async function deadUrl(): Promise<string> {
  const s = await standIn(json({}));
  await s.close();
  return s.url;
}

const apps: FastifyInstance[] = [];
async function gatewayWith(over: Partial<OutsideSettings>, logLines?: string[]): Promise<FastifyInstance> {
  const app = Fastify(logLines ? { logger: { level: 'warn', stream: { write: (l: string) => void logLines.push(l) } } } : {});
  app.decorate('settings', { outside: { ...loadOutsideSettings({}), upstreamTimeoutMs: 300, ...over }, routing: loadRoutingSettings({}), packDir: '', osmExtract: '' } as never);
  app.decorate('places', loadPlaces(''));
  app.decorate('limiter', new RateLimiter());
  // As in the server: the routing module answers route requests when no routing server is set.
  await app.register(routing);
  await app.register(gateway);
  apps.push(app);
  return app;
}
afterEach(async () => {
  while (apps.length) await apps.pop()?.close();
});

const ROUTE = '/route/v1/driving/44.3661,33.3152;44.4,33.3?overview=full&geometries=geojson&steps=true&alternatives=true&annotations=maxspeed&bearings=90,60;&radiuses=40;unlimited';

describe('routing gateway', () => {
  let osrm: StandIn;
  beforeAll(async () => {
    osrm = await standIn(json({ code: 'Ok', routes: [{ distance: 1200 }] }));
  });
  afterAll(() => osrm.close());

  it('passes path and query to the routing server unchanged and its answer back', async () => {
    const app = await gatewayWith({ routingUrl: osrm.url });
    const res = await app.inject(ROUTE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 'Ok', routes: [{ distance: 1200 }] });
    expect(osrm.seen.at(-1)?.url).toBe(ROUTE);
  });

  it('answers a code other than Ok when no routing server is set', async () => {
    const res = await (await gatewayWith({ routingUrl: '' })).inject(ROUTE);
    expect(res.statusCode).toBe(503);
    expect(res.json().code).not.toBe('Ok');
    expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
  });

  it('says once in the log how to give the server routes, and tells the app it offers none rather than that it is down', async () => {
    const lines: string[] = [];
    const app = await gatewayWith({ routingUrl: '' }, lines);
    const answers = [await app.inject(ROUTE), await app.inject(ROUTE)];
    expect(answers.map((r) => r.json().code)).toEqual(['NoRoutingServer', 'NoRoutingServer']);
    expect(answers[0].json().error).toBe('هذا السيرفر ما يقدّم حساب المسارات');
    const told = lines.filter((l) => l.includes('ROUTING_URL'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('OSM_EXTRACT');
    const down = await (await gatewayWith({ routingUrl: await deadUrl() })).inject(ROUTE);
    expect(down.json().code).toBe('UpstreamUnavailable');
  });

  it('refuses anything but coordinates in the path', async () => {
    const app = await gatewayWith({ routingUrl: osrm.url });
    const before = osrm.seen.length;
    for (const bad of ['/route/v1/driving/..%2F..%2Fadmin', '/route/v1/driving/44.3,33.3', '/route/v1/driving/a,b;c,d']) {
      const res = await app.inject(bad);
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('InvalidUrl');
    }
    expect(osrm.seen.length).toBe(before);
  });

  it('turns a non-JSON upstream page into a JSON error', async () => {
    const html = await standIn((_q, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>bad gateway</html>');
    });
    const res = await (await gatewayWith({ routingUrl: html.url })).inject(ROUTE);
    await html.close();
    expect(res.statusCode).toBe(502);
    expect(res.json().code).not.toBe('Ok');
  });
});

describe('upstream down or slow', () => {
  let slow: StandIn;
  beforeAll(async () => {
    slow = await standIn((_q, res) => {
      setTimeout(() => json({ code: 'Ok', features: [] })(_q, res), 3000).unref();
    });
  });
  afterAll(() => slow.close());

  it.each([
    ['routing', 'routingUrl', ROUTE],
    ['search', 'photonUrl', '/photon/api?q=baghdad'],
  ] as const)('%s: a slow server gives 504 within the time limit', async (_n, key, path) => {
    const app = await gatewayWith({ [key]: slow.url, upstreamTimeoutMs: 200 });
    const t0 = Date.now();
    const res = await app.inject(path);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(res.statusCode).toBe(504);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
  });

  it.each([
    ['routing', 'routingUrl', ROUTE],
    ['search', 'photonUrl', '/photon/api?q=baghdad'],
  ] as const)('%s: a server that starts its answer and then stalls gives 504 within the time limit', async (_n, key, path) => {
    const stall = await standIn((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":"Ok","rou');
    });
    try {
      const app = await gatewayWith({ [key]: stall.url, upstreamTimeoutMs: 200 });
      const res = await app.inject(path);
      expect(res.statusCode).toBe(504);
      expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
    } finally {
      await stall.close();
    }
  });

  it.each([
    ['routing', 'routingUrl', ROUTE],
    ['search', 'photonUrl', '/photon/api?q=baghdad'],
  ] as const)('%s: a server that is down gives 502', async (_n, key, path) => {
    const app = await gatewayWith({ [key]: await deadUrl() });
    const res = await app.inject(path);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('search gateway', () => {
  it('passes the query to the Photon server with the app User-Agent', async () => {
    const photon = await standIn(json({ type: 'FeatureCollection', features: [{ properties: { name: 'X' } }] }));
    const app = await gatewayWith({ photonUrl: photon.url });
    const q = '/photon/api?q=%D8%A7%D9%84%D9%85%D9%86%D8%B5%D9%88%D8%B1&limit=15&bbox=38.7,29.0,48.7,37.4&lat=33.3&lon=44.4';
    const res = await app.inject(q);
    await photon.close();
    expect(res.json().features[0].properties.name).toBe('X');
    expect(photon.seen[0].url).toBe(q.replace('/photon', ''));
    expect(photon.seen[0].ua).toMatch(/^Tarqiva/);
  });

  it('answers from the embedded gazetteer when no search server is set', async () => {
    const app = await gatewayWith({ photonUrl: '' });
    const res = await app.inject('/photon/api?q=' + encodeURIComponent('البصره') + '&limit=2&bbox=38.7,29.0,48.7,37.4');
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.type).toBe('FeatureCollection');
    expect(doc.features).toHaveLength(2);
    expect(doc.features[0].properties).toMatchObject({ name: 'البصرة', countrycode: 'IQ' });
    expect(doc.features[0].geometry.coordinates).toEqual([47.7804, 30.5085]);
  });

  it.each([
    ['مدينة الصدر', 'مدينة الصدر'],
    ['karrada', 'الكرادة'],
    ['البصره', 'البصرة'],
  ])('serves the app request for %s with everything the app reads', async (q, first) => {
    const app = await gatewayWith({ photonUrl: '' });
    // As the app writes it: form encoding (space as "+"), its limit, the country's box and a bias.
    const query = new URLSearchParams({ q, limit: '15', bbox: '38.7,29.0,48.7,37.4', lat: '33.3152', lon: '44.3661' });
    const res = await app.inject(`/photon/api?${query.toString()}`);
    expect(res.statusCode).toBe(200);
    const features = res.json().features as { geometry: { coordinates: unknown }; properties: Record<string, unknown> }[];
    expect(features.length).toBeGreaterThan(0);
    expect(features[0].properties.name).toBe(first);
    for (const f of features) {
      const p = f.properties;
      expect(p.countrycode).toBe('IQ');
      expect(typeof p.name === 'string' && p.name.length > 0).toBe(true);
      for (const k of ['street', 'district', 'city', 'state']) expect(p[k] === undefined || typeof p[k] === 'string').toBe(true);
      const [lon, lat] = f.geometry.coordinates as number[];
      expect(lon).toBeGreaterThanOrEqual(38.7);
      expect(lon).toBeLessThanOrEqual(48.7);
      expect(lat).toBeGreaterThanOrEqual(29.0);
      expect(lat).toBeLessThanOrEqual(37.4);
    }
  });

  it.each(['bbox=1,2,3', 'limit=0', 'lat=100&lon=44'])('refuses a malformed query: %s', async (bad) => {
    const app = await gatewayWith({ photonUrl: '' });
    const res = await app.inject(`/photon/api?q=baghdad&${bad}`);
    expect(res.statusCode).toBe(400);
  });
});

describe('what the gateway lets through', () => {
  const servers: StandIn[] = [];
  afterEach(async () => {
    while (servers.length) await servers.pop()?.close();
  });
  async function upstream(handler: Parameters<typeof standIn>[0]): Promise<StandIn> {
    const s = await standIn(handler);
    servers.push(s);
    return s;
  }

  it.each([
    ['text/html; x=json', 502],
    ['application/json+html', 502],
    ['text/json', 502],
    ['application/json', 200],
    ['Application/JSON; charset=utf-8', 200],
  ])('an answer of type %s: %d', async (type, status) => {
    const up = await upstream((_q, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end('{"code":"Ok","x":"<script>alert(1)</script>"}');
    });
    const res = await (await gatewayWith({ routingUrl: up.url })).inject(ROUTE);
    expect(res.statusCode).toBe(status);
    // Whatever came, it leaves as our own JSON.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('an answer streamed past the size cap is reported as too large, not as a time-out', async () => {
    const up = await upstream((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const more = () => {
        while (res.write(chunk));
        res.once('drain', more);
      };
      more();
      res.on('close', () => res.removeAllListeners('drain'));
    });
    const res = await (await gatewayWith({ routingUrl: up.url, upstreamTimeoutMs: 5000 })).inject(ROUTE);
    expect(res.statusCode).toBe(502);
    expect(res.json().code).toBe('UpstreamTooLarge');
  });

  it('a small gzip that unpacks past the cap is too large, and leaves no memory held', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(MAX_BODY * 4, 0x20));
    expect(bomb.length).toBeLessThan(200_000);
    const up = await upstream((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length });
      res.end(bomb);
    });
    const budget = new UpstreamBudget(10, 64 * 1024 * 1024);
    const answers = await Promise.all(Array.from({ length: 5 }, () => upstreamGet(up.url, 5000, {}, budget)));
    expect(answers.map((a) => (a.ok ? 'ok' : a.reason))).toEqual(Array(5).fill('too_large'));
    expect(budget.inUse).toEqual({ calls: 0, bytes: 0 });
  });

  it('answers held together stay within the memory cap', async () => {
    const body = Buffer.alloc(600 * 1024, 0x20);
    let finishHeld = () => undefined as void;
    const up = await upstream((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first answer is held open half way, so its bytes stay counted.
      if (req.url === '/held') {
        res.write(body);
        finishHeld = () => res.end();
      } else res.end(body);
    });
    const budget = new UpstreamBudget(10, 1024 * 1024);
    const held = upstreamGet(`${up.url}/held`, 3000, {}, budget);
    for (let i = 0; i < 100 && budget.inUse.bytes < body.length; i++) await new Promise((r) => setTimeout(r, 10));
    const second = await upstreamGet(`${up.url}/other`, 3000, {}, budget);
    finishHeld();
    const first = await held;
    expect([first.ok ? 'ok' : first.reason, second.ok ? 'ok' : second.reason]).toEqual(['ok', 'busy']);
    expect(budget.inUse).toEqual({ calls: 0, bytes: 0 });
  });

  it('calls beyond the concurrency cap are refused at once as busy', async () => {
    const up = await upstream((req, res) => {
      setTimeout(() => json({ code: 'Ok', routes: [] })(req, res), 300);
    });
    const app = await gatewayWith({ routingUrl: up.url, upstreamConcurrency: 2, upstreamTimeoutMs: 3000 });
    const t0 = Date.now();
    const [a, b, c] = await Promise.all([app.inject(ROUTE), app.inject(ROUTE), new Promise((r) => setTimeout(r, 50)).then(() => app.inject(ROUTE))]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(c.statusCode).toBe(503);
    expect(c.json().code).toBe('UpstreamBusy');
    expect(c.json().error).toMatch(/[\u0600-\u06ff]/);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});
