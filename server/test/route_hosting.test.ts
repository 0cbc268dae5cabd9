// Our own router as a service: searches on a pool of threads over one shared graph, a bounded queue,
// a per-address rate, a cap on the answer, and a graph that arrives while the server runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RoutePool, type PoolAnswer } from '../src/modules/routing/route_pool.js';
import { parseQuery } from '../src/modules/routing/routes.js';
import { testSettings } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';
import { karradaPack } from './routing_data.js';

// Palestine Street west to Maghrib Street north, round the roundabout (see fixtures/karrada.osm).
const ROUTE = '/route/v1/driving/44.3967753,33.31;44.4,33.3127046';
const FULL = `${ROUTE}?overview=full&geometries=geojson&steps=true&alternatives=true`;

let pack: string;
const servers: TestServer[] = [];

async function serverWith(routing: Partial<ReturnType<typeof testSettings>['routing']>, packDir = pack): Promise<TestServer> {
  const s = await startServer({ packDir, routing: { ...testSettings().routing, ...routing } });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  pack = await karradaPack(fs.mkdtempSync(path.join(os.tmpdir(), 'karrada-hosting-')));
}, 60_000);
afterAll(async () => {
  for (const s of servers) await s.close();
  fs.rmSync(pack, { recursive: true, force: true });
});

describe('route hosting', () => {
  test('with one thread and no queue, requests at once beyond it are told busy, and it serves again after', async () => {
    const pool = new RoutePool(path.join(pack, 'routes.graph'), { threads: 1, queue: 0, maxAnswerBytes: 1 << 20 }, { info: () => {}, warn: () => {} });
    try {
      expect(await pool.load()).toBe(true);
      const query = parseQuery([[44.3967753, 33.31], [44.4, 33.3127046]], {});
      if (typeof query === 'string') throw new Error(query);
      const at = (xs: PoolAnswer[]) => xs.map((r) => (typeof r === 'string' ? r : r.status));
      expect(at(await Promise.all(Array.from({ length: 5 }, () => pool.route(query))))).toEqual([200, 'busy', 'busy', 'busy', 'busy']);
      expect(at([await pool.route(query)])).toEqual([200]);
    } finally {
      await pool.close();
    }
  });

  test('a flood over sockets is answered in full: routes, or 503 with Retry-After, nothing lost', async () => {
    const s = await serverWith({ threads: 1, queue: 0, perMinute: 10_000 });
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const answers = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const res = await fetch(base + FULL);
        return { status: res.status, retry: res.headers.get('retry-after'), code: ((await res.json()) as { code: string }).code };
      }),
    );
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((r) => r.status === 200).every((r) => r.code === 'Ok')).toBe(true);
    expect(busy.every((r) => r.code === 'RoutingBusy' && Number(r.retry) > 0)).toBe(true);
    expect(answers.filter((r) => r.status === 200).length + busy.length).toBe(answers.length);
  });

  test('a large answer moves whole from its thread', async () => {
    const s = await serverWith({});
    const there = ['44.3967753,33.31', '44.4,33.3127046', '44.4042996,33.3154092'];
    const points = Array.from({ length: 25 }, (_, i) => there[i % 3]).join(';');
    const res = await s.app.inject({ method: 'GET', url: `/route/v1/driving/${points}?steps=true&overview=full&geometries=geojson` });
    expect(res.rawPayload.length).toBeGreaterThan(16 * 1024);
    const body = res.json() as { code: string; routes: { legs: unknown[] }[] };
    expect(body.code).toBe('Ok');
    expect(body.routes[0].legs).toHaveLength(24);
  });

  test('one address past its route requests per minute is told to wait, in the routing answer shape', async () => {
    const s = await serverWith({ perMinute: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await s.app.inject({ method: 'GET', url: ROUTE })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await s.app.inject({ method: 'GET', url: ROUTE });
    expect(refused.json()).toMatchObject({ code: 'TooManyRequests' });
    expect(refused.headers['retry-after']).toBe('60');
    // Another address still gets its routes.
    expect((await s.app.inject({ method: 'GET', url: ROUTE, remoteAddress: '10.1.2.3' })).statusCode).toBe(200);
  });

  test('an answer past the size cap is refused as TooBig, a small one still passes', async () => {
    const s = await serverWith({ maxAnswerBytes: 2048 });
    const big = await s.app.inject({ method: 'GET', url: FULL });
    expect(big.statusCode).toBe(400);
    expect(big.json()).toMatchObject({ code: 'TooBig' });
    const small = await s.app.inject({ method: 'GET', url: `${ROUTE}?overview=false` });
    expect(small.json()).toMatchObject({ code: 'Ok' });
  });

  test('a broken graph file is reported once, and its good replacement is loaded', async () => {
    const later = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-broken-'));
    try {
      fs.writeFileSync(path.join(later, 'routes.graph'), 'not a graph');
      const lines: string[] = [];
      const s = await startServer({ packDir: later, logLevel: 'warn' }, { write: (l) => void lines.push(l) });
      servers.push(s);
      // Past two looks at the file.
      await new Promise((r) => setTimeout(r, 4500));
      expect(lines.filter((l) => l.includes('routing graph not usable'))).toHaveLength(1);
      fs.copyFileSync(path.join(pack, 'routes.graph'), path.join(later, 'routes.graph.tmp'));
      fs.renameSync(path.join(later, 'routes.graph.tmp'), path.join(later, 'routes.graph'));
      let code = '';
      for (let i = 0; i < 100 && code !== 'Ok'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        code = (await s.app.inject({ method: 'GET', url: ROUTE })).json<{ code: string }>().code;
      }
      expect(code).toBe('Ok');
    } finally {
      fs.rmSync(later, { recursive: true, force: true });
    }
  }, 30_000);

  test('a graph written while the server runs is loaded and routed on, without a restart', async () => {
    const later = fs.mkdtempSync(path.join(os.tmpdir(), 'pack-later-'));
    try {
      const s = await serverWith({}, later);
      expect((await s.app.inject({ method: 'GET', url: ROUTE })).json()).toMatchObject({ code: 'NoRoutingServer' });
      // As the import does: written aside, then renamed into place.
      fs.copyFileSync(path.join(pack, 'routes.graph'), path.join(later, 'routes.graph.tmp'));
      fs.renameSync(path.join(later, 'routes.graph.tmp'), path.join(later, 'routes.graph'));
      let code = '';
      for (let i = 0; i < 100 && code !== 'Ok'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        code = (await s.app.inject({ method: 'GET', url: ROUTE })).json<{ code: string }>().code;
      }
      expect(code).toBe('Ok');
    } finally {
      fs.rmSync(later, { recursive: true, force: true });
    }
  }, 20_000);
});
