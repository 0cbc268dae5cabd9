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
// The older tree finds the shared data where this one does.
process.env.GEODATA_DIR ??= path.resolve(import.meta.dirname, '../../../shared/geodata');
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
/** Per pair the fastest of five runs: the machine is shared, and a run a neighbour slowed says nothing. */
const timed = (full: boolean, alternatives: number) =>
  pairs.map(([a, b]) => {
    const q = query(a, b, full, alternatives);
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      router.route(q);
      best = Math.min(best, performance.now() - t);
    }
    return best;
  });
timed(true, 0);
const bare = timed(false, 0);
const full = timed(true, 0);
const withAlternatives = timed(true, 2);
console.log(JSON.stringify({
  searchP50: median(bare),
  assemblyP50: median(full.map((t, i) => Math.max(0, t - bare[i]))),
  answerP50: median(full),
  alternativesP50: median(withAlternatives),
  alternativesP99: p99(withAlternatives),
}));
