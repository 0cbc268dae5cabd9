// Routing bench: building the graph and its hierarchy, and query times of the hierarchy against plain
// Dijkstra on the same graph, on the real Gothenburg network and on a synthetic city-grid graph of
// two million nodes (BENCH_GRID_NODES changes that).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { contract, type Hierarchy } from '../src/routing/contract.js';
import { readGraph, writeGraph } from '../src/routing/graph_file.js';
import { haversineM, largestComponent, toGraph, type RoadGraph } from '../src/routing/network.js';
import { fromGeoJson } from '../src/routing/osm_source.js';
import { Router } from '../src/routing/router.js';
import type { Path, Seed } from '../src/routing/search.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const geodata = process.env.GEODATA_DIR ?? path.resolve(here, '../../../shared/geodata');
const GOTHENBURG = path.join(geodata, 'fixtures/gothenburg_roads.geojson.gz');
const GRID_NODES = Number(process.env.BENCH_GRID_NODES ?? 2_000_000);

// The work is synchronous, so the kernel's peak resident size is the honest memory figure.
const peakRss = () => process.resourceUsage().maxRSS * 1024;
const mb = (b: number) => `${Math.round(b / 1048576)} MB`;

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}

function pairs(g: RoadGraph, n: number, seed: number): [number, number][] {
  const next = random(seed);
  const pick = () => {
    for (;;) {
      const v = Math.floor(next() * g.nodeCount);
      if (g.main[v]) return v;
    }
  };
  return Array.from({ length: n }, () => [pick(), pick()] as [number, number]);
}

/** Size of the graph file and how long a server takes to load it and get ready to answer. */
function fileCost(name: string, g: RoadGraph, h: Hierarchy): void {
  const file = path.join(os.tmpdir(), `bench-${process.pid}.graph`);
  const bytes = writeGraph(file, g, h);
  const [, loadMs] = time(() => {
    const loaded = readGraph(file);
    return new Router(loaded.graph, loaded.hierarchy);
  });
  fs.rmSync(file);
  console.log(`${name} graph file: ${(bytes / 1048576).toFixed(1)} MB (${Math.round(bytes / g.nodeCount)} bytes a node), loaded and indexed in ${Math.round(loadMs)} ms`);
}

function queries(name: string, g: RoadGraph, h: Hierarchy, chCount: number, dijkstraCount: number): void {
  const router = new Router(g, h);
  const search = router.search;
  const seeds = (v: number): Seed[] => [{ node: v, cost: 0 }];
  const ch: number[] = [];
  const chSettled: number[] = [];
  const answers: number[] = [];
  for (const [a, b] of pairs(g, chCount, 5)) {
    const [, ms] = time(() => search.shortest(seeds(a), seeds(b)));
    ch.push(ms);
    chSettled.push(search.lastSettled);
  }
  for (const [a, b] of pairs(g, Math.min(chCount, 300), 9)) {
    const q = {
      points: [[g.lon[a], g.lat[a]], [g.lon[b], g.lat[b]]] as [number, number][],
      alternatives: 2, steps: true, annotations: new Set(['maxspeed']), geometries: 'geojson' as const, overview: 'full' as const,
      bearings: [null, null], radiuses: [Infinity, Infinity],
    };
    answers.push(time(() => router.route(q))[1]);
  }
  const dij: number[] = [];
  const dijSettled: number[] = [];
  let mismatches = 0;
  for (const [a, b] of pairs(g, dijkstraCount, 5)) {
    const [ref, ms] = time(() => search.dijkstra(seeds(a), seeds(b)));
    dij.push(ms);
    dijSettled.push(search.lastSettled);
    const fast = search.shortest(seeds(a), seeds(b)) as Path | null;
    if ((ref?.weight ?? -1) !== (fast?.weight ?? -1)) mismatches++;
  }
  const p = (xs: number[], q: number) => percentile(xs, q).toFixed(q === 50 ? 3 : 2);
  console.log(
    `${name} query (${chCount} hierarchy, ${dijkstraCount} Dijkstra): hierarchy p50 ${p(ch, 50)} ms p99 ${p(ch, 99)} ms ` +
      `(${Math.round(percentile(chSettled, 50))} nodes settled); Dijkstra p50 ${p(dij, 50)} ms p99 ${p(dij, 99)} ms ` +
      `(${Math.round(percentile(dijSettled, 50))} settled); speed-up p50 ${Math.round(percentile(dij, 50) / percentile(ch, 50))}x, ` +
      `p99 ${Math.round(percentile(dij, 99) / percentile(ch, 99))}x; disagreements ${mismatches}`,
  );
  console.log(`${name} full answer with two alternatives and steps: p50 ${p(answers, 50)} ms p99 ${p(answers, 99)} ms`);
}

function gothenburg(): void {
  if (!fs.existsSync(GOTHENBURG)) {
    console.log(`gothenburg: ${GOTHENBURG} not found (set GEODATA_DIR), skipped`);
    return;
  }
  const before = peakRss();
  const [g, readMs] = time(() => {
    const fc = JSON.parse(zlib.gunzipSync(fs.readFileSync(GOTHENBURG)).toString('utf8')) as { features: Parameters<typeof fromGeoJson>[0] };
    return fromGeoJson(fc.features).build();
  });
  const [h, chMs] = time(() => contract(g));
  console.log(
    `gothenburg import: ${g.nodeCount} nodes, ${g.head.length} edges, ${h.edgeFrom.length - g.head.length} shortcuts; ` +
      `read ${Math.round(readMs)} ms, hierarchy ${Math.round(chMs)} ms; peak memory ${mb(peakRss())} (was ${mb(before)} before)`,
  );
  fileCost('gothenburg', g, h);
  queries('gothenburg', g, h, 2000, 200);
}

/**
 * A road-like synthetic network: a grid of junctions about 150 m apart whose street segments have two
 * shape nodes each (as OSM ways do), local streets with some missing links and one-way streets, an
 * arterial every 4th street and a fast road every 32nd.
 */
function grid(n: number): RoadGraph {
  const SHAPE = 2;
  // About 8 % of the local links are missing, hence a little more than 1 + 2 * SHAPE nodes per junction.
  const side = Math.ceil(Math.sqrt(n / (0.92 * (1 + 2 * SHAPE))));
  const next = random(42);
  const lat: number[] = [];
  const lon: number[] = [];
  const node = (la: number, lo: number) => {
    lat.push(la + (next() - 0.5) * 0.0002);
    lon.push(lo + (next() - 0.5) * 0.0002);
    return lat.length - 1;
  };
  for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) node(30 + i * 0.00135, 40 + j * 0.0016);
  const from: number[] = [];
  const to: number[] = [];
  const kmhOf: number[] = [];
  const wayOf: number[] = [];
  const add = (a: number, b: number, kmh: number, w: number) => {
    from.push(a);
    to.push(b);
    kmhOf.push(kmh);
    wayOf.push(w);
  };
  const link = (a: number, b: number, line: number) => {
    const level = line % 32 === 0 ? 2 : line % 4 === 0 ? 1 : 0;
    if (level === 0 && next() < 0.08) return;
    const kmh = [25, 50, 90][level];
    const oneway = level === 0 && next() < 0.1;
    let prev = a;
    for (let k = 1; k <= SHAPE + 1; k++) {
      const f = k / (SHAPE + 1);
      const cur = k === SHAPE + 1 ? b : node(lat[a] + (lat[b] - lat[a]) * f, lon[a] + (lon[b] - lon[a]) * f);
      add(prev, cur, kmh, level);
      if (!oneway) add(cur, prev, kmh, level);
      prev = cur;
    }
  };
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      const v = i * side + j;
      if (j + 1 < side) link(v, v + 1, i);
      if (i + 1 < side) link(v, v + side, j);
    }
  }
  const latA = Float64Array.from(lat);
  const lonA = Float64Array.from(lon);
  const m = from.length;
  const dist = new Float32Array(m);
  const weight = new Uint32Array(m);
  for (let k = 0; k < m; k++) {
    const d = haversineM(latA[from[k]], lonA[from[k]], latA[to[k]], lonA[to[k]]);
    dist[k] = d;
    weight[k] = Math.max(1, Math.round((d / (kmhOf[k] / 3.6)) * 1000 * (0.9 + next() * 0.2)));
  }
  const ways = [
    { name: 'street', nameAr: '', ref: '', highway: 11, maxspeed: 0, roundabout: false },
    { name: 'arterial', nameAr: '', ref: '', highway: 6, maxspeed: 50, roundabout: false },
    { name: 'fast road', nameAr: '', ref: '', highway: 2, maxspeed: 90, roundabout: false },
  ];
  const e = { from: Uint32Array.from(from), to: Uint32Array.from(to), way: Uint32Array.from(wayOf), dist, weight };
  const g = toGraph(latA.length, latA, lonA, e, ways);
  g.main = largestComponent(g);
  return g;
}

function synthetic(): void {
  const before = peakRss();
  const [g, buildMs] = time(() => grid(GRID_NODES));
  let lastShown = 0;
  const [h, chMs] = time(() =>
    contract(g, {
      progress: (share) => {
        if (share - lastShown >= 0.1) {
          lastShown = share;
          process.stderr.write(`\rsynthetic hierarchy: ${Math.round(share * 100)} %   `);
        }
      },
    }),
  );
  process.stderr.write('\n');
  console.log(
    `synthetic grid import: ${g.nodeCount} nodes, ${g.head.length} edges, ${h.edgeFrom.length - g.head.length} shortcuts; ` +
      `graph ${Math.round(buildMs)} ms, hierarchy ${(chMs / 1000).toFixed(1)} s; peak memory ${mb(peakRss())} (was ${mb(before)} before)`,
  );
  fileCost('synthetic', g, h);
  queries('synthetic', g, h, 1000, 20);
}

gothenburg();
synthetic();
console.log(`peak memory of the bench: ${mb(peakRss())}`);
