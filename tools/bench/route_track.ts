// Cost of matching fixes onto a route (every fix while navigating) and of building a route (every
// routing answer), on synthetic winding routes with a vertex about every 10 m.
import { performance } from 'node:perf_hooks';
import { bearingDeg, GeoPoint } from '../../app/src/services/geo';
import { RouteOption, RouteStep } from '../../app/src/services/route_model';

/**
 * Makes one winding route per size and times its construction, then replays simulated fixes along
 * it and 80 m beside it. The first loop fills the fixtures map that the two tracking loops read,
 * so it must run before them. Each tracking loop builds its own route, because a route remembers
 * its last matched segment between fixes. Sizes double from row to row, which makes growth easy to
 * read off the tables.
 */
const SIZES = [5000, 10000, 20000, 40000, 80000];
const M_PER_DEG = 111195;

/** Deterministic pseudo-random numbers so every run measures the same routes. */
function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * The steps come from a function so that each build gets new RouteStep objects, not ones an
 * earlier route was already built with. Speeds hold one value per segment, one fewer than the
 * coordinates.
 */
interface Fixture {
  coordinates: GeoPoint[];
  steps: () => RouteStep[];
  speeds: (number | undefined)[];
}

function makeRoute(n: number): Fixture {
  const rnd = rng(n);
  const coordinates: GeoPoint[] = [];
  let lat = 33.3;
  let lon = 44.4;
  let dir = 0.7;
  let turn = 0;
  for (let i = 0; i < n; i++) {
    coordinates.push(new GeoPoint(lat, lon));
    // The turn rate fades by a tenth at each vertex and gets a kick of at most 0.025 rad, so it
    // stays under 0.25 rad and the line bends smoothly instead of zigzagging.
    turn = turn * 0.9 + (rnd() - 0.5) * 0.05;
    dir += turn;
    const len = 8 + rnd() * 4;
    lat += (Math.cos(dir) * len) / M_PER_DEG;
    // A degree of longitude shrinks with the cosine of the latitude; without the division,
    // eastward segments would come out too short.
    lon += (Math.sin(dir) * len) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  }
  // Built without steps or speeds, only to get the cumulative distances that the step lengths
  // below are taken from.
  const probe = new RouteOption([], coordinates, [], '', 0, 0);
  const at = [0];
  // Steps lie 30 to 69 vertices apart. The loop stops short of the last vertex, so the arrival
  // pushed after it is never a duplicate.
  for (let v = 40; v < n - 1; v += 30 + Math.floor(rnd() * 40)) at.push(v);
  at.push(n - 1);
  const steps = () => at.map((v, k) => {
    const type = k === 0 ? 'depart' : k === at.length - 1 ? 'arrive' : 'turn';
    // The last step points at itself, which gives it length 0.
    const next = at[Math.min(k + 1, at.length - 1)];
    return new RouteStep(type, k % 2 ? 'left' : 'right', `street ${k}`, coordinates[v], undefined, probe.cum[next] - probe.cum[v]);
  });
  // In each run of 500 segments the first 400 cycle through 60, 80 and 100, and the last 100 have
  // no speed.
  const speeds = Array.from({ length: n - 1 }, (_, i) => (i % 500 < 400 ? 60 + (i % 3) * 20 : undefined));
  return { coordinates, steps, speeds };
}

function build(f: Fixture): RouteOption {
  return new RouteOption(f.speeds, f.coordinates, f.steps(), '', 0, 0);
}

/** Fixes every `spacing` metres along the route, `side` metres to its right plus GPS-like noise. */
function fixesAlong(r: RouteOption, spacing: number, side: number, noise: number, seed: number): { pos: GeoPoint; heading: number }[] {
  const rnd = rng(seed);
  const out: { pos: GeoPoint; heading: number }[] = [];
  const c = r.coordinates;
  let i = 0;
  for (let s = 0; s < r.lineLength(); s += spacing) {
    // The index only moves forward, so placing all fixes takes one pass over the route. The bound
    // keeps i + 1 a valid vertex.
    while (i < c.length - 2 && r.cum[i + 1] < s) i++;
    const seg = r.cum[i + 1] - r.cum[i];
    // With the segment running from 100 to 110 m and s = 108, t is 0.8. A zero-length segment
    // would otherwise divide by zero.
    const t = seg > 0 ? (s - r.cum[i]) / seg : 0;
    const lat = c[i].latitude + t * (c[i + 1].latitude - c[i].latitude);
    const lon = c[i].longitude + t * (c[i + 1].longitude - c[i].longitude);
    const b = bearingDeg(c[i], c[i + 1]);
    const off = side + (rnd() - 0.5) * 2 * noise;
    // Bearings run clockwise from north, so adding 90 points right: on a northbound segment the
    // cosine is 0 and the whole offset goes east.
    const rad = ((b + 90) * Math.PI) / 180;
    const pos = new GeoPoint(lat + (Math.cos(rad) * off) / M_PER_DEG, lon + (Math.sin(rad) * off) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)));
    out.push({ pos, heading: b + (rnd() - 0.5) * 30 });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Per-fix times in microseconds: mean and 99th percentile over a whole drive. */
function drive(r: RouteOption, fixes: { pos: GeoPoint; heading: number }[], withHeading: boolean): { mean: number; p99: number; maxOff: number } {
  // The same route is driven several times; without this reset a drive would start from the
  // segment where the previous one ended.
  r.lastSegment = -1;
  const times = new Float64Array(fixes.length);
  let maxOff = 0;
  const t0 = performance.now();
  for (let k = 0; k < fixes.length; k++) {
    const a = performance.now();
    const p = r.track(fixes[k].pos, withHeading ? fixes[k].heading : undefined);
    times[k] = performance.now() - a;
    if (p.offRoute > maxOff) maxOff = p.offRoute;
  }
  const total = performance.now() - t0;
  const sorted = Array.from(times).sort((x, y) => x - y);
  // The mean comes from the total time and so includes the clock reads; the p99 comes from the
  // single timings. 10 ms over 5000 fixes gives 2 microseconds.
  return { mean: (total / fixes.length) * 1000, p99: sorted[Math.floor(sorted.length * 0.99)] * 1000, maxOff };
}

const pad = (s: string | number, w: number) => String(s).padStart(w);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

console.log('route construction (measuring, step tying, maneuvers), median of 7 builds');
console.log(`${pad('vertices', 9)} ${pad('steps', 6)} ${pad('ms', 8)} ${pad('ns/vertex', 10)} ${pad('x prev', 7)}`);
let prev = 0;
const fixtures = new Map<number, Fixture>();
for (const n of SIZES) {
  const f = makeRoute(n);
  fixtures.set(n, f);
  for (let w = 0; w < 3; w++) build(f);
  const ms: number[] = [];
  for (let k = 0; k < 7; k++) {
    const a = performance.now();
    build(f);
    ms.push(performance.now() - a);
  }
  const m = median(ms);
  // 2 ms for 5000 vertices prints as 400 ns per vertex. Linear cost shows about 2.00 in the last
  // column; the first row has no predecessor.
  console.log(`${pad(n, 9)} ${pad(f.steps().length, 6)} ${pad(f2(m), 8)} ${pad(f1((m * 1e6) / n), 10)} ${pad(prev ? f2(m / prev) : '-', 7)}`);
  prev = m;
}

console.log('\ntrack per fix while following the route (a fix every 12 m, up to 8 m of GPS scatter), microseconds');
console.log(`${pad('vertices', 9)} ${pad('fixes', 6)} ${pad('mean', 7)} ${pad('p99', 7)} ${pad('no-heading mean', 16)} ${pad('max offRoute m', 15)}`);
for (const n of SIZES) {
  const r = build(fixtures.get(n)!);
  const fixes = fixesAlong(r, 12, 0, 8, 99);
  drive(r, fixes, true); // warm-up
  const h = drive(r, fixes, true);
  const nh = drive(r, fixes, false);
  console.log(`${pad(n, 9)} ${pad(fixes.length, 6)} ${pad(f2(h.mean), 7)} ${pad(f2(h.p99), 7)} ${pad(f2(nh.mean), 16)} ${pad(f1(Math.max(h.maxOff, nh.maxOff)), 15)}`);
}

console.log('\ntrack per fix while 80 m off the route (each fix also searches the whole route), microseconds');
console.log(`${pad('vertices', 9)} ${pad('fixes', 6)} ${pad('mean', 7)} ${pad('p99', 7)}`);
for (const n of SIZES) {
  const r = build(fixtures.get(n)!);
  // The cap gives each size the same number of fixes, about the first 4.8 km, and keeps the run
  // short where each fix costs more on a longer route.
  const fixes = fixesAlong(r, 12, 80, 2, 7).slice(0, 400);
  drive(r, fixes, true);
  const h = drive(r, fixes, true);
  console.log(`${pad(n, 9)} ${pad(fixes.length, 6)} ${pad(f1(h.mean), 7)} ${pad(f1(h.p99), 7)}`);
}
