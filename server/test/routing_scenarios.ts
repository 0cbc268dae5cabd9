// Street-map scenarios for the router, drawn as small ASCII maps: each letter is a road node, each digit
// a point off the roads. A group of scenarios is laid out side by side, imported through the PBF reader
// into a pack and answered by a running server, as an operator's import would be.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { metresPerDegree } from '../src/routing/geo.js';
import { readPbf } from '../src/routing/osm_source.js';
import { buildPack } from '../src/routing/pack.js';
import { startServer, type TestServer } from './helpers.js';
import { encodePbf, type OsmData } from './routing_data.js';

type Tags = Record<string, string>;
export type LonLat = [number, number];

export interface Restriction {
  /** restriction=* value; `tags` may add restriction:motorcar, except and the like. */
  kind: string;
  from: string;
  /** A node letter, or the ways in order. */
  via: string | string[];
  to: string;
  tags?: Tags;
}

export interface Scenario {
  map: string;
  /** Metres between neighbouring characters of the map (10 unless given). */
  grid?: number;
  /** Each way by its node letters in order; the letters also name it in restrictions. */
  ways: [string, Tags][];
  nodes?: Record<string, Tags>;
  restrictions?: Restriction[];
}

interface Placed {
  at: Map<string, LonLat>;
  /** OSM id of each way by its letters. */
  wayIds: Map<string, number>;
}

const ORIGIN: LonLat = [44.2, 33.2];
/** Scenarios sit this far apart (degrees), much farther than any map is wide. */
const SPACING = 0.03;

const round7 = (x: number) => Math.round(x * 1e7) / 1e7;

function place(s: Scenario, index: number, data: OsmData): Placed {
  const grid = s.grid ?? 10;
  const lon0 = ORIGIN[0] + SPACING * (index % 20);
  const lat0 = ORIGIN[1] + SPACING * Math.floor(index / 20);
  const { kx, ky } = metresPerDegree(lat0);
  const at = new Map<string, LonLat>();
  const rows = s.map.split('\n').filter((l) => l.trim() !== '');
  const indent = Math.min(...rows.map((l) => l.length - l.trimStart().length));
  rows.forEach((line, row) => {
    [...line.slice(indent)].forEach((ch, col) => {
      if (/[a-z0-9]/.test(ch)) at.set(ch, [round7(lon0 + (col * grid) / kx), round7(lat0 - (row * grid) / ky)]);
    });
  });
  const base = (index + 1) * 1000;
  const nodeId = (ch: string) => base + ch.charCodeAt(0);
  for (const [ch, [lon, lat]] of at) if (/[a-z]/.test(ch)) data.nodes.push({ id: nodeId(ch), lat, lon, tags: s.nodes?.[ch] ?? {} });
  const wayIds = new Map<string, number>();
  s.ways.forEach(([letters, tags], i) => {
    const id = base + i + 1;
    wayIds.set(letters, id);
    for (const ch of letters) if (!at.has(ch)) throw new Error(`node ${ch} of way ${letters} is not on the map`);
    data.ways.push({ id, refs: [...letters].map(nodeId), tags });
  });
  s.restrictions?.forEach((r, i) => {
    const way = (letters: string) => {
      const id = wayIds.get(letters);
      if (id === undefined) throw new Error(`no way ${letters}`);
      return { type: 'way', ref: id, role: '' };
    };
    const via = typeof r.via === 'string' ? [{ type: 'node', ref: nodeId(r.via), role: 'via' }] : r.via.map((w) => ({ ...way(w), role: 'via' }));
    data.relations.push({
      id: base + i + 1,
      tags: { type: 'restriction', restriction: r.kind, ...r.tags },
      members: [{ ...way(r.from), role: 'from' }, ...via, { ...way(r.to), role: 'to' }],
    });
  });
  return { at, wayIds };
}

export interface RouteBody {
  code: string;
  routes: {
    distance: number;
    duration: number;
    weight: number;
    geometry: { coordinates: LonLat[] };
    legs: { steps: { name: string; ref?: string; destinations?: string; maneuver: { type: string; modifier?: string; exit?: number } }[] }[];
  }[];
  waypoints: { location: LonLat; distance: number }[];
}

export interface ScenarioServer {
  /** Position of a letter or digit of scenario i's map. */
  at(i: number, ch: string): LonLat;
  /** The server's answer to a route from one place to another (letters, digits or positions). */
  route(i: number, points: (string | LonLat)[], query?: string): Promise<RouteBody>;
  /** The letters the first route passes, in order, repeats dropped. */
  path(i: number, body: RouteBody): string;
  close(): Promise<void>;
}

/** Imports the scenarios as one extract and starts a server on the pack. */
export async function scenarioServer(scenarios: Scenario[]): Promise<ScenarioServer> {
  const data: OsmData = { nodes: [], ways: [], relations: [] };
  const placed = scenarios.map((s, i) => place(s, i, data));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scenarios-'));
  const pbf = path.join(dir, 'scenarios.osm.pbf');
  fs.writeFileSync(pbf, encodePbf(data));
  await buildPack(await readPbf(pbf), dir);
  const server: TestServer = await startServer({ packDir: dir });
  const at = (i: number, ch: string): LonLat => {
    const p = placed[i].at.get(ch);
    if (!p) throw new Error(`no ${ch} on map ${i}`);
    return p;
  };
  return {
    at,
    async route(i, points, query = '') {
      const coords = points.map((p) => (typeof p === 'string' ? at(i, p) : p)).map(([lon, lat]) => `${lon},${lat}`).join(';');
      const url = `/route/v1/driving/${coords}?steps=true&geometries=geojson&overview=full${query ? `&${query}` : ''}`;
      const res = await server.app.inject({ method: 'GET', url });
      return JSON.parse(res.body) as RouteBody;
    },
    path(i, body) {
      const letters = [...placed[i].at].filter(([ch]) => /[a-z]/.test(ch));
      let out = '';
      for (const [lon, lat] of body.routes[0]?.geometry.coordinates ?? []) {
        const hit = letters.find(([, p]) => Math.abs(p[0] - lon) < 2e-6 && Math.abs(p[1] - lat) < 2e-6);
        if (hit && !out.endsWith(hit[0])) out += hit[0];
      }
      return out;
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The maneuvers of the first route as "type modifier name" lines. */
export function turns(body: RouteBody): string[] {
  return body.routes[0].legs.flatMap((l) => l.steps).map((s) => [s.maneuver.type, s.maneuver.modifier, s.maneuver.exit, s.name].filter((x) => x !== undefined && x !== '').join(' '));
}
