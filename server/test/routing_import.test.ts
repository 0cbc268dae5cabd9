import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { carUsable, onewayOf, parseMaxspeed, MAXSPEED_NONE } from '../src/routing/road_tags.js';
import { encodePbf, KARRADA_OSM, parseOsmXml } from './routing_data.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('reading road tags', () => {
  test.each([
    ['50', 50],
    ['30 mph', -30],
    ['60 km/h', 60],
    ['none', MAXSPEED_NONE],
    ['RU:urban', 0],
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
  ])('a car may use %j: %s', (tags, expected) => {
    expect(carUsable(tags)).toBe(expected);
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
    expect(stdout).toMatch(/^import done: 27 nodes, 46 edges \(\d+ shortcuts\), 9 roads, [\d.]+ s, graph [\d.]+ MB, peak memory \d+ MB/);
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

  test('without an existing extract it explains its use and fails', async () => {
    const err = await run('npx', ['tsx', 'src/import_osm.ts', path.join(dir, 'missing.osm.pbf')], { cwd: serverDir }).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code: 2 });
    expect((err as { stderr: string }).stderr).toContain('usage: npm run import:osm -- <extract.osm.pbf>');
  });
});
