// Writes app/public/assets/iraq_border.geojson from the Natural Earth 1:10m countries (public domain),
// as packaged in world-atlas' TopoJSON. That TopoJSON is already quantised (a grid of about 0.0036
// degrees, some 350 m here) and the country has about 800 positions, so the outline is used as
// published with no simplification; coordinates are only rounded to 5 decimals, which keeps the file
// near 16 KB.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';

// The TopoJSON types as the decoder declares them.
type Topology = Parameters<typeof feature>[0];
type TopoCollection = Extract<Exclude<Parameters<typeof feature>[1], string>, { type: 'GeometryCollection' }>;

/** ISO 3166-1 numeric code, the id world-atlas gives each country. */
const IRAQ_ID = '368';
const DECIMALS = 5;

export const OUTPUT = fileURLToPath(new URL('../app/public/assets/iraq_border.geojson', import.meta.url));

function round(x: number): number {
  const f = 10 ** DECIMALS;
  return Math.round(x * f) / f;
}

/** Rounds a ring and drops the repeats that rounding makes, keeping the ring closed. */
function roundRing(ring: Position[]): Position[] {
  const out: Position[] = [];
  for (const p of ring) {
    const q = [round(p[0]), round(p[1])];
    const last = out[out.length - 1];
    if (last === undefined || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  return out;
}

export function buildOutline(topology: Topology): FeatureCollection<Polygon | MultiPolygon> {
  const countries = topology.objects.countries as TopoCollection;
  const iraq = countries.geometries.find((g) => String(g.id) === IRAQ_ID);
  if (iraq === undefined) throw new Error(`country ${IRAQ_ID} not in the dataset`);
  const f = feature(topology, iraq) as Feature<Polygon | MultiPolygon>;
  const g = f.geometry;
  const geometry: Polygon | MultiPolygon = g.type === 'Polygon'
    ? { type: 'Polygon', coordinates: g.coordinates.map(roundRing) }
    : { type: 'MultiPolygon', coordinates: g.coordinates.map((poly) => poly.map(roundRing)) };
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { name: 'Iraq', source: 'Natural Earth 1:10m countries' }, geometry }],
  };
}

export function loadTopology(): Topology {
  const require = createRequire(import.meta.url);
  return JSON.parse(readFileSync(require.resolve('world-atlas/countries-10m.json'), 'utf8')) as Topology;
}

export function outlineText(): string {
  return JSON.stringify(buildOutline(loadTopology())) + '\n';
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = outlineText();
  writeFileSync(OUTPUT, text);
  console.log(`wrote ${OUTPUT} (${text.length} bytes)`);
}
