// What one answer costs on the Gothenburg network, for the server tree given (this one, or an older
// one checked out for comparison): the route with steps and full geometry, and the same route without
// them, on the same 300 pairs. Prints one JSON line.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface AnyRouter {
  graph: { nodeCount: number; lon: Float64Array; lat: Float64Array; main: Uint8Array; firstOut: Uint32Array };
  route(q: unknown): { status: number };
}

const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));
const data = (await import(pathToFileURL(path.join(root, 'test/routing_data.ts')).href)) as { gothenburgRouter(): AnyRouter };
const router = data.gothenburgRouter();
const g = router.graph;
let seed = 9;
const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = () => {
  for (;;) {
    const v = Math.floor(next() * g.nodeCount);
    if (g.main[v] && g.firstOut[v + 1] > g.firstOut[v]) return v;
  }
};
const pairs = Array.from({ length: 300 }, () => [pick(), pick()]);
const query = (a: number, b: number, full: boolean, alternatives: number) => ({
  points: [[g.lon[a], g.lat[a]], [g.lon[b], g.lat[b]]], alternatives, steps: full, annotations: new Set(full ? ['maxspeed'] : []),
  geometries: 'geojson', overview: full ? 'full' : 'false', bearings: [null, null], radiuses: [Infinity, Infinity],
});
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];
const timed = (full: boolean, alternatives: number) => {
  const out: number[] = [];
  for (const [a, b] of pairs) {
    const t = performance.now();
    router.route(query(a, b, full, alternatives));
    out.push(performance.now() - t);
  }
  return out;
};
// Warm up, then the best of five rounds: the machine is shared, and a round a neighbour slowed says nothing.
timed(true, 0);
const best = { searchP50: Infinity, assemblyP50: Infinity, answerP50: Infinity, alternativesP50: Infinity, alternativesP99: Infinity };
for (let round = 0; round < 5; round++) {
  const bare = timed(false, 0);
  const full = timed(true, 0);
  const assembly = full.map((t, i) => Math.max(0, t - bare[i]));
  const withAlternatives = timed(true, 2);
  const figures = { searchP50: median(bare), assemblyP50: median(assembly), answerP50: median(full), alternativesP50: median(withAlternatives), alternativesP99: p99(withAlternatives) };
  for (const k of Object.keys(best) as (keyof typeof best)[]) best[k] = Math.min(best[k], figures[k]);
}
console.log(JSON.stringify(best));
