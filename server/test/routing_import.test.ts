import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { carUsable, nodeRule, onewayOf, parseDurationS, parseMaxspeed, wayProfile, MAXSPEED_NONE, type Tags } from '../src/routing/road_tags.js';
import { encodePbf, frame, KARRADA_OSM, parseOsmXml, type OsmData } from './routing_data.js';
import { PaceEstimate, progressLine } from '../src/routing/import_progress.js';
import { runImport } from '../src/modules/routing/import_child.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('reading road tags', () => {
  test.each([
    ['50', 50],
    ['30 mph', -30],
    ['60 km/h', 60],
    ['none', MAXSPEED_NONE],
    ['IQ:urban', 50],
    ['IQ:motorway', 110],
    ['RU:urban', 50],
    ['walk', 7],
    ['signals', 0],
    ['fast', 0],
    ['50;70', 0],
    [undefined, 0],
  ])('maxspeed %s', (value, code) => {
    expect(parseMaxspeed(value)).toBe(code);
  });

  test.each([
    [{ highway: 'residential', oneway: 'yes' }, 1],
    [{ highway: 'residential', oneway: '-1' }, -1],
    [{ highway: 'primary', junction: 'roundabout' }, 1],
    [{ highway: 'motorway' }, 1],
    [{ highway: 'motorway', oneway: 'no' }, 0],
    [{ highway: 'secondary' }, 0],
    [{ highway: 'motorway_link' }, 0],
    [{ highway: 'primary', junction: 'circular' }, 1],
    [{ highway: 'primary', oneway: 'reversible' }, null],
    [{ highway: 'primary', oneway: 'alternating' }, null],
    // The most specific key decides, whatever the others say.
    [{ highway: 'primary', oneway: 'yes', 'oneway:vehicle': 'no' }, 0],
    [{ highway: 'primary', 'oneway:motor_vehicle': 'yes', 'oneway:motorcar': 'no' }, 0],
    [{ highway: 'primary', 'oneway:motor_vehicle': '-1', oneway: 'yes' }, -1],
  ])('oneway of %j', (tags, expected) => {
    expect(onewayOf(tags)).toBe(expected);
  });

  test.each([
    [{ highway: 'residential' }, true],
    [{ highway: 'footway' }, false],
    [{ highway: 'service', access: 'private' }, false],
    [{ highway: 'service', access: 'no', motor_vehicle: 'destination' }, true],
    [{ highway: 'primary', motorcar: 'no' }, false],
    [{ highway: 'unclassified', area: 'yes' }, false],
    [{ highway: 'construction', construction: 'primary' }, false],
    [{ highway: 'proposed' }, false],
    [{ highway: 'primary', construction: 'yes' }, false],
    [{ highway: 'primary', construction: 'minor' }, true],
    [{ highway: 'residential', access: 'no', vehicle: 'yes' }, true],
    [{ highway: 'residential', vehicle: 'no', motor_vehicle: 'permissive' }, true],
    [{ highway: 'residential', motor_vehicle: 'agricultural' }, false],
    [{ highway: 'track', motor_vehicle: 'forestry' }, false],
    [{ highway: 'track', smoothness: 'impassable' }, false],
    [{ highway: 'service', service: 'emergency_access' }, false],
    [{ route: 'ferry' }, true],
    [{ route: 'ferry', motorcar: 'no' }, false],
  ])('a car may use %j: %s', (tags, expected) => {
    expect(carUsable(tags)).toBe(expected);
  });

  // [tags, km/h along, km/h against, weight per second, destination only]
  test.each([
    [{ highway: 'primary' }, 60, 60, 1, false],
    [{ highway: 'primary', maxspeed: '50' }, 42.5, 42.5, 1, false],
    [{ highway: 'primary', maxspeed: '30 mph' }, 41.0, 41.0, 1, false],
    [{ highway: 'primary', maxspeed: 'IQ:urban' }, 42.5, 42.5, 1, false],
    [{ highway: 'residential', maxspeed: 'walk' }, 6.0, 6.0, 1, false],
    [{ highway: 'motorway', oneway: 'no', maxspeed: 'none' }, 100, 100, 1, false],
    [{ highway: 'primary', 'maxspeed:forward': '80', 'maxspeed:backward': '40' }, 68, 34, 1, false],
    [{ highway: 'primary', maxspeed: '80', 'maxspeed:advisory': '30' }, 30, 30, 1, false],
    [{ highway: 'primary', surface: 'gravel' }, 30, 30, 1, false],
    [{ highway: 'track', tracktype: 'grade2' }, 15, 15, 1, false],
    [{ highway: 'primary', smoothness: 'bad', surface: 'asphalt' }, 40, 40, 1, false],
    [{ highway: 'service', service: 'parking_aisle' }, 10, 10, 2, false],
    [{ highway: 'service', service: 'alley' }, 10, 10, 1.5, false],
    [{ highway: 'primary', oneway: 'yes' }, 60, 0, 1, false],
    [{ highway: 'residential', access: 'destination' }, 25, 25, 1, true],
    [{ highway: 'residential', motorcar: 'delivery' }, 25, 25, 1, true],
    [{ highway: 'residential', 'motorcar:backward': 'no' }, 25, 0, 1, false],
  ] as [Tags, number, number, number, boolean][])('profile of %j', (tags, along, against, rate, destination) => {
    const p = wayProfile(tags)!;
    expect([p.forwardKmh, p.backwardKmh, p.rate, p.destinationOnly]).toEqual([
      expect.closeTo(along, 1), expect.closeTo(against, 1), rate, destination,
    ]);
  });

  test.each([
    ['PT1H30M', 5400],
    ['PT45M', 2700],
    ['01:30', 5400],
    ['0:20:30', 1230],
    ['25', 1500],
    ['soon', 0],
  ])('ferry duration %s is %d s', (value, seconds) => {
    expect(parseDurationS(value)).toBe(seconds);
  });

  test.each([
    [{ barrier: 'gate' }, { closed: false, barrierS: 10 }],
    [{ barrier: 'gate', access: 'private' }, { closed: true }],
    [{ barrier: 'bollard' }, { closed: true }],
    [{ barrier: 'bollard', motorcar: 'yes' }, { closed: false, barrierS: 0 }],
    [{ barrier: 'toll_booth' }, { closed: false, barrierS: 30 }],
    [{ access: 'no' }, { closed: true }],
    [{ highway: 'traffic_signals' }, { signals: 'both' }],
    [{ highway: 'traffic_signals', 'traffic_signals:direction': 'forward' }, { signals: 'forward' }],
    [{ highway: 'stop', direction: 'backward' }, { stop: 'backward' }],
    [{ highway: 'give_way' }, { giveWay: 'both' }],
    [{ highway: 'crossing' }, { crossing: true }],
    [{ highway: 'crossing', crossing: 'traffic_signals' }, { signals: 'both', crossing: false }],
  ] as [Tags, object][])('node %j', (tags, expected) => {
    expect(nodeRule(tags)).toMatchObject(expected);
  });

  test('a node without such tags changes nothing', () => {
    expect(nodeRule({ name: 'ساحة التحرير', highway: 'turning_circle' })).toBeNull();
  });
});

describe('npm run import:osm', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('imports a PBF extract into the pack: graph, road lines and a summary line', async () => {
    const pbf = path.join(dir, 'karrada.osm.pbf');
    fs.writeFileSync(pbf, encodePbf(parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'))));
    const pack = path.join(dir, 'pack');
    const { stdout } = await run('npx', ['tsx', 'src/import_osm.ts', pbf], { cwd: serverDir, env: { ...process.env, PACK_DIR: pack } });
    expect(stdout).toMatch(/^import done: 49 nodes, 105 edges \(\d+ turns, \d+ hierarchy edges\), 24 roads, [\d.]+ s, graph [\d.]+ MB, peak memory \d+ MB/);
    expect(fs.existsSync(path.join(pack, 'routes.graph'))).toBe(true);

    const roads = fs.readFileSync(path.join(pack, 'roads.geojsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as {
      properties: Record<string, string | number>;
      geometry: { coordinates: [number, number][] };
    });
    const byName = new Map(roads.map((r) => [r.properties['name:ar'] ?? r.properties.name, r]));
    expect(byName.get('شارع فلسطين')?.properties).toEqual({ class: 'primary', oneway: 0, name: 'Palestine Street', 'name:ar': 'شارع فلسطين' });
    expect(byName.get('شارع الكرادة')?.properties.class).toBe('minor');
    // Drawn northwards with oneway=-1: the line must run south, the way cars go.
    const abuNuwas = byName.get('شارع أبو نواس')!;
    expect(abuNuwas.properties.oneway).toBe(1);
    const c = abuNuwas.geometry.coordinates;
    expect(c[0][1]).toBeGreaterThan(c[c.length - 1][1]);
    expect(roads.some((r) => r.properties.class === 'service')).toBe(false);
  }, 60_000);

  const karrada = () => parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'));
  const importOf = async (name: string, bytes: Buffer) => {
    const pbf = path.join(dir, name);
    fs.writeFileSync(pbf, bytes);
    return run('npx', ['tsx', 'src/import_osm.ts', pbf], { cwd: serverDir, env: { ...process.env, PACK_DIR: path.join(dir, `pack-${name}`) } }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
  };
  const noise = (n: number) => {
    let seed = 12345;
    return Buffer.from(Array.from({ length: n }, () => (seed = (seed * 1103515245 + 12345) % 2147483648) >> 23));
  };
  const withLatitude = (lat: number): OsmData => {
    const d = karrada();
    d.nodes[0].lat = lat;
    return d;
  };

  test.each([
    ['bytes that are no extract', () => noise(4096), /^import failed: not an OSM PBF extract/m],
    ['a block of garbage after good ones', () => Buffer.concat([encodePbf(karrada()), frame('OSMData', noise(3000))]), /^import failed: block at byte \d+ is not OSM data/m],
    ['a block packed to unpack past 32 MiB', () => Buffer.concat([encodePbf(karrada()), frame('OSMData', Buffer.alloc(1), zlib.deflateSync(Buffer.alloc(40 << 20)))]), /^import failed: block at byte \d+ unpacks to more than 32 MiB/m],
    ['a file cut short', () => encodePbf(karrada()).subarray(0, 300), /^import failed: the file ends inside a block/m],
    ['a node at latitude 1e9', () => encodePbf(withLatitude(1e9)), /^import failed: node 1 lies off the globe \(latitude 1000000000/m],
  ])('%s ends in one line saying why, without a stack trace', async (_what, bytes, why) => {
    const r = await importOf(`bad-${Math.random().toString(36).slice(2)}.osm.pbf`, bytes());
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(why);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  }, 60_000);

  test.each([
    ['a node at latitude 1e9', '<node id="1" lat="1e9" lon="44.4"/><node id="2" lat="33.3" lon="44.4"/><way id="3"><nd ref="1"/><nd ref="2"/><tag k="highway" v="residential"/></way>', /^import failed: node 1 lies off the globe/m],
    ['no road a car may use', '<node id="1" lat="33.3" lon="44.4"/><node id="2" lat="33.31" lon="44.4"/><way id="3"><nd ref="1"/><nd ref="2"/><tag k="highway" v="footway"/></way>', /^import failed: the extract holds no road a car may use/m],
  ])('OSM XML with %s is refused in one line', async (_what, body, why) => {
    const r = await importOf(`bad-${Math.random().toString(36).slice(2)}.osm`, Buffer.from(`<?xml version="1.0"?><osm version="0.6">${body}</osm>`));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(why);
  }, 60_000);

  test('the demonstration streets import straight from their XML', async () => {
    const r = await run('npx', ['tsx', 'src/import_osm.ts', KARRADA_OSM], { cwd: serverDir, env: { ...process.env, PACK_DIR: path.join(dir, 'demo') } });
    expect(r.stdout).toMatch(/^import done: 49 nodes, 105 edges \(\d+ turns, \d+ hierarchy edges\), 24 roads/);
  }, 60_000);

  test('a way of 200,000 refs between two nodes is left out, and the rest imports at once', async () => {
    const d = karrada();
    const [a, b] = [d.nodes[0].id, d.nodes[1].id];
    d.ways.push({ id: 999, refs: Array.from({ length: 200_000 }, (_, i) => (i % 2 ? b : a)), tags: { highway: 'residential' } });
    const r = await importOf('long-way.osm.pbf', encodePbf(d));
    expect(r.stdout).toMatch(/^import done: 49 nodes, 105 edges .*, 1 ways of more than 2000 nodes left out/);
  }, 60_000);

  test.each([
    ['reading ways', 0, null, 'import 1/8 [........................]   0 % reading ways'],
    ['reading nodes', 0.5, 30, 'import 2/8 [############............]  50 % reading nodes, about 30 s left'],
    ['reading ways', 0.25, 180, 'import 1/8 [######..................]  25 % reading ways, about 3 min 0 s left'],
    ['reading nodes', 1, 0, 'import 2/8 [########################] 100 % reading nodes'],
    ['ordering the hierarchy', null, null, 'import 5/8 ordering the hierarchy'],
  ] as const)('progress of %s at %s with %s s left', (phase, share, left, line) => {
    expect(progressLine(phase, share, left)).toBe(line);
  });

  test('the time left follows the recent pace, not the average since the start', () => {
    const pace = new PaceEstimate();
    // Fast at first (10 % a second), then slow (1 % a second) for longer than the window.
    for (let t = 0; t <= 5; t++) pace.add(t, t * 0.1);
    let left: number | null = null;
    for (let t = 6; t <= 40; t++) left = pace.add(t, 0.5 + (t - 5) * 0.01);
    // At 85 % and 1 % a second, 15 s remain; the average pace since the start would say about 7 s.
    expect(left).toBeCloseTo(15, 0);
  });

  test('without an existing extract it explains its use and fails', async () => {
    const err = await run('npx', ['tsx', 'src/import_osm.ts', path.join(dir, 'missing.osm.pbf')], { cwd: serverDir }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2 });
    expect((err as { stderr: string }).stderr).toContain('usage: npm run import:osm -- <extract.osm.pbf>');
  });
});

describe('an import the server starts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bounds-'));
  const pbf = path.join(dir, 'karrada.osm.pbf');
  fs.writeFileSync(pbf, encodePbf(parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('runs in a child process and writes the graph', async () => {
    const pack = path.join(dir, 'ok');
    expect(await runImport(pbf, pack, { timeoutMs: 60_000, maxBytes: 4 * 2 ** 30 }, () => {})).toBeNull();
    expect(fs.existsSync(path.join(pack, 'routes.graph'))).toBe(true);
  }, 60_000);

  test.each([
    ['time', { timeoutMs: 200, maxBytes: 4 * 2 ** 30 }, 'import failed: took longer than 0.2 s'],
    ['memory', { timeoutMs: 60_000, maxBytes: 20 << 20 }, 'import failed: needed more than 20 MB'],
  ])('is stopped past its %s bound and says so', async (_what, bounds, line) => {
    const pack = path.join(dir, `stopped-${bounds.maxBytes}`);
    const said: string[] = [];
    expect(await runImport(pbf, pack, bounds, (l) => void said.push(l))).toMatch(/took longer|needed more/);
    expect(said).toEqual([line]);
    expect(fs.existsSync(path.join(pack, 'routes.graph'))).toBe(false);
  }, 60_000);
});
