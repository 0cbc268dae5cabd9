// Routing bench: the import command (PBF to graph with its hierarchy) and query times of the hierarchy
// against plain Dijkstra on the same graph, on the real Gothenburg network and on a synthetic road
// network of 400,000 nodes (BENCH_GRID_NODES changes that), and on a synthetic country shaped like Iraq's
// (BENCH_COUNTRY=0 leaves it out; BENCH_COUNTRY_PACK names a folder its graph is kept in and read
// again from). All are written as PBF extracts first,
// so the import is measured as an operator runs it. On Gothenburg the answer's cost is also measured for
// the router before turns were modelled (BENCH_BASELINE_REF, a commit of this repository), in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Customizer } from '../src/modules/routing/customizer.js';
import { openSharedGraph, shareGraph } from '../src/modules/routing/shared_graph.js';
import { customize } from '../src/routing/cch.js';
import { GRAPH_FILE, readGraph, type LoadedRouting } from '../src/routing/graph_file.js';
import type { RoadGraph } from '../src/routing/network.js';
import { Router } from '../src/routing/router.js';
import type { Path, Seed } from '../src/routing/search.js';
import { encodePbf, GOTHENBURG, hasGothenburg, readGothenburg, type OsmData } from '../test/routing_data.js';
import { writeCountry } from './country_extract.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// A perfect grid is the hardest case for the turn-aware hierarchy (its cuts grow with its side); real
// networks have rivers and quiet districts to cut along.
const GRID_NODES = Number(process.env.BENCH_GRID_NODES ?? 400_000);
/** The router before the turn graph: node-based, with a contraction hierarchy fixed at import. */
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? '3d6fa8d';
/** Threads that apply new weights together (BENCH_CUSTOMIZE_THREADS). */
const CUSTOMIZE_THREADS = Number(process.env.BENCH_CUSTOMIZE_THREADS ?? 8);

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

/** Pairs of road nodes of big parts of the network. */
function pairs(g: RoadGraph, n: number, seed: number): [number, number][] {
  const next = random(seed);
  const pick = () => {
    for (;;) {
      const v = Math.floor(next() * g.nodeCount);
      if (g.main[v] && g.firstOut[v + 1] > g.firstOut[v]) return v;
    }
  };
  return Array.from({ length: n }, () => [pick(), pick()] as [number, number]);
}

/** Runs the import command on the data written as a PBF extract; the pack folder it filled. */
function importCommand(name: string, osm: OsmData | ((pbf: string) => void)): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const pbf = path.join(dir, `${name}.osm.pbf`);
  if (typeof osm === 'function') osm(pbf);
  else fs.writeFileSync(pbf, encodePbf(osm));
  let out: string;
  try {
    out = execFileSync(process.execPath, ['--max-old-space-size=12288', '--import', 'tsx', 'src/import_osm.ts', pbf], {
      cwd: path.resolve(here, '..'),
      env: { ...process.env, PACK_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    }).toString();
  } catch (e) {
    // The import's own last line says why; the extract of a country is not left behind.
    const why = String((e as { stderr?: Buffer }).stderr ?? '').trim().split('\n').at(-1) ?? '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${name}: ${why || (e as Error).message}`, { cause: e });
  }
  const extract = (fs.statSync(pbf).size / 1048576).toFixed(1);
  console.log(`${name} (${extract} MB extract) ${out.trim().replace(/ -> .*$/, '')}`);
  return dir;
}

function load(name: string, dir: string): LoadedRouting & { router: Router } {
  const [loaded, ms] = time(() => {
    // In shared memory, as the server holds it: customizing threads write it in place.
    const l = openSharedGraph(shareGraph(readGraph(path.join(dir, GRAPH_FILE))));
    return { ...l, router: new Router(l.graph, l.turns, l.hierarchy) };
  });
  console.log(`${name} graph loaded and indexed by a server in ${Math.round(ms)} ms`);
  return loaded;
}

async function queries(name: string, { graph: g, turns: t, hierarchy: h, router }: LoadedRouting & { router: Router }, chCount: number, dijkstraCount: number): Promise<void> {
  const search = router.search;
  // From the end of the first road out of a node (turn graph nodes are road edges).
  const seeds = (v: number): Seed[] => [{ node: g.firstOut[v], cost: 0 }];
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

  // New weights for every road (as live traffic would bring), applied by customizing the hierarchy.
  const next = random(3);
  const fresh = Uint32Array.from(g.weight, (w) => Math.max(1, Math.round(w * (0.7 + 0.6 * next()))));
  g.weight.set(fresh);
  const [, customizeMs] = time(() => customize(h, t, g.weight));
  // The same weights again on threads, as live traffic would bring them to a server.
  const threads = new Customizer(h, t, CUSTOMIZE_THREADS);
  await threads.run(g.weight);
  const started = performance.now();
  await threads.run(g.weight);
  const threadsMs = performance.now() - started;
  await threads.close();
  let after = 0;
  for (const [a, b] of pairs(g, Math.min(dijkstraCount, 50), 13)) {
    if ((search.dijkstra(seeds(a), seeds(b))?.weight ?? -1) !== (search.shortest(seeds(a), seeds(b))?.weight ?? -1)) after++;
  }
  console.log(
    `${name} new weights for all ${g.head.length} roads applied in ${Math.round(customizeMs)} ms on one thread, ` +
      `${Math.round(threadsMs)} ms on ${CUSTOMIZE_THREADS} ` +
      `(${t.nodeCount} turn nodes, ${t.arcHead.length} turns, ${h.edgeFrom.length / 2} hierarchy edges); disagreements after ${after}`,
  );
}

/** answer_cost.ts's figures for a server tree (this one, or the baseline's checked out from git). */
function answerCost(root?: string): Record<string, number> | null {
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'answer_cost.ts'), ...(root ? [root] : [])], {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, number>;
  } catch {
    return null;
  }
}

function compareAnswers(): void {
  // The baseline's tree sits under .tmp, so it resolves this repository's packages.
  const base = path.resolve(here, '../.tmp/baseline');
  fs.rmSync(base, { recursive: true, force: true });
  fs.mkdirSync(base, { recursive: true });
  let baseline: Record<string, number> | null = null;
  try {
    execFileSync('sh', ['-c', `git archive ${BASELINE_REF} server/src server/test/routing_data.ts server/test/fixtures | tar -x -C ${base}`], { cwd: path.resolve(here, '../..') });
    baseline = answerCost(path.join(base, 'server'));
  } catch {
    // No git history here (an exported tree): only today's figures.
  }
  const now = answerCost();
  const f = (x: number | undefined) => (x === undefined ? '-' : x.toFixed(3));
  for (const [label, key] of [['snap + search', 'searchP50'], ['steps and geometry', 'assemblyP50'], ['whole answer', 'answerP50'], ['answer with 2 alternatives', 'alternativesP50'], ['answer with 2 alternatives', 'alternativesP99']]) {
    const ratio = now && baseline ? ` (${(now[key] / baseline[key]).toFixed(2)}x)` : '';
    console.log(`gothenburg ${label}: ${key.slice(-3).toLowerCase()} ${f(now?.[key])} ms, before turns (${BASELINE_REF}) ${f(baseline?.[key])} ms${ratio}`);
  }
  fs.rmSync(base, { recursive: true, force: true });
}

async function gothenburg(): Promise<void> {
  if (!hasGothenburg) {
    console.log(`gothenburg: ${GOTHENBURG} not found (set GEODATA_DIR), skipped`);
    return;
  }
  const dir = importCommand('gothenburg', readGothenburg());
  await queries('gothenburg', load('gothenburg', dir), 2000, 200);
  compareAnswers();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A road-like synthetic network as OSM data: a grid of junctions about 150 m apart joined by ways with
 * two shape nodes each, local streets with some missing links and one-way streets, a secondary road
 * every 4th street and a trunk road every 32nd.
 */
function syntheticOsm(n: number): OsmData {
  const SHAPE = 2;
  // About 8 % of the local links are missing, hence a little more than 1 + 2 * SHAPE nodes per junction.
  const side = Math.ceil(Math.sqrt(n / (0.92 * (1 + 2 * SHAPE))));
  const next = random(42);
  const d: OsmData = { nodes: [], ways: [], relations: [] };
  const node = (lat: number, lon: number) => {
    const id = d.nodes.length + 1;
    d.nodes.push({ id, lat: lat + (next() - 0.5) * 0.0002, lon: lon + (next() - 0.5) * 0.0002, tags: {} });
    return id;
  };
  for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) node(30 + i * 0.00135, 40 + j * 0.0016);
  const link = (a: number, b: number, line: number) => {
    const level = line % 32 === 0 ? 2 : line % 4 === 0 ? 1 : 0;
    if (level === 0 && next() < 0.08) return;
    const tags: Record<string, string> = { highway: ['residential', 'secondary', 'trunk'][level] };
    if (level === 0 && next() < 0.1) tags.oneway = 'yes';
    const [na, nb] = [d.nodes[a - 1], d.nodes[b - 1]];
    const refs = [a];
    for (let k = 1; k <= SHAPE; k++) {
      const f = k / (SHAPE + 1);
      refs.push(node(na.lat + (nb.lat - na.lat) * f, na.lon + (nb.lon - na.lon) * f));
    }
    refs.push(b);
    d.ways.push({ id: d.ways.length + 1, refs, tags });
  };
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      const v = i * side + j + 1;
      if (j + 1 < side) link(v, v + 1, i);
      if (i + 1 < side) link(v, v + side, j);
    }
  }
  return d;
}

async function synthetic(): Promise<void> {
  const dir = importCommand('synthetic', syntheticOsm(GRID_NODES));
  await queries('synthetic', load('synthetic', dir), 1000, 20);
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A country shaped like Iraq (see country_extract.ts): about 15 million nodes, 3 million of them on car
 * roads, imported by the import command as it stands.
 */
async function country(): Promise<void> {
  const nodes = Number(process.env.BENCH_COUNTRY_NODES ?? 15_000_000);
  const roadNodes = Number(process.env.BENCH_COUNTRY_ROAD_NODES ?? 3_000_000);
  // A pack folder kept from an earlier run: its graph is queried again without importing.
  const kept = process.env.BENCH_COUNTRY_PACK;
  if (kept && fs.existsSync(path.join(kept, GRAPH_FILE))) {
    await queries('country', load('country', kept), 1000, 10);
    return;
  }
  const dir = importCommand('country', (pbf) => {
    const [made, ms] = time(() => writeCountry(pbf, { nodes, roadNodes }));
    console.log(
      `country extract written in ${(ms / 1000).toFixed(0)} s: ${made.nodes} nodes (${made.roadNodes} on car roads), ` +
        `${made.ways} ways (${made.roadWays} car roads), ${made.relations} relations`,
    );
  });
  if (kept) {
    fs.mkdirSync(kept, { recursive: true });
    for (const f of fs.readdirSync(dir)) fs.renameSync(path.join(dir, f), path.join(kept, f));
  }
  await queries('country', load('country', kept ?? dir), 1000, 10);
  fs.rmSync(dir, { recursive: true, force: true });
}

// BENCH_ONLY=country (or a list) runs only those.
const only = process.env.BENCH_ONLY?.split(',');
const wanted = (name: string) => !only || only.includes(name);
if (wanted('gothenburg')) await gothenburg();
if (wanted('synthetic')) await synthetic();
if (wanted('country') && process.env.BENCH_COUNTRY !== '0') {
  try {
    await country();
  } catch (e) {
    console.log(`country not measured: ${(e as Error).message}`);
  }
}
