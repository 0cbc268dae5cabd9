// The data pack of Iraq: how long it takes to build and how big it is, how fast the server hands out
// its tiles, and what a place search costs on the whole index and on one four times its size; each
// beside the same figures of a baseline checkout (BENCH_BASELINE, a git ref) built and run here too.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../../server/src/app';
import { Gazetteer, type GazetteerEntry } from '../../server/src/modules/gazetteer/gazetteer';
import { loadPlaces } from '../../server/src/modules/gazetteer/pack';
import { testSettings } from '../../server/src/settings';
import { geodataDir } from '../src/geodata/dirs';
import { buildPack, PACK_FILES, type PackOptions, type PackSummary } from '../src/geodata/pack';
import { TOOLS_DIR } from '../src/paths';

const P99_TARGET_MS = 10;
// The builder and search before the fuzzy index, unless told otherwise.
const BASELINE_REF = process.env.BENCH_BASELINE ?? '3d6fa8d';
const REPO = join(TOOLS_DIR, '..');

interface Checkout {
  dir: string;
  buildPack: (opts: PackOptions) => Promise<PackSummary>;
  loadPlaces: (dir: string) => { gazetteer: Pick<Gazetteer, 'search'> };
}

/** The builder and the search of another commit, unpacked beside this one and run on its packages. */
async function checkoutOf(ref: string): Promise<Checkout | undefined> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  try {
    execSync(`git -C '${REPO}' archive '${ref}' tools/src server/src server/data app/src | tar -x -C '${dir}'`, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    console.log(`baseline ${ref}: not available (${String(err).split('\n')[0]})`);
    return undefined;
  }
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  const load = async <T>(path: string) => (await import(pathToFileURL(join(dir, path)).href)) as T;
  const pack = await load<{ buildPack: Checkout['buildPack'] }>('tools/src/geodata/pack.ts');
  const places = await load<{ loadPlaces: Checkout['loadPlaces'] }>('server/src/modules/gazetteer/pack.ts');
  return { dir, buildPack: pack.buildPack, loadPlaces: places.loadPlaces };
}

function packSize(dir: string): number {
  return readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

// What drivers type, letter by letter included, in both scripts.
const QUERIES = [
  'بغ', 'بغد', 'بغداد', 'الكاظمية', 'كربلا', 'كربلاء', 'Karbala', 'kar', 'اربيل', 'erbil', 'البصره', 'ال', 'مطعم', 'مطعم الجندول',
  'فندق', 'مستشفى', 'جامعة', 'حي', 'حي الحسين', 'الزبير', 'قضاء', 'ناحية', 'sul', 'sulaymaniyah', 'السليمانيه', 'نجف', 'ناصرية',
  'المنصور', 'شارع', 'مرقد', 'ام قصر', 'zakho', 'دهوك', 'tikrit', 'سامراء', 'hit', 'الرمادي', 'قرية', 'مدينة الصدر', 'xq',
];

function latency(g: Pick<Gazetteer, 'search'>, rounds: number): { p50: number; p99: number; mean: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of QUERIES) {
      const biased = r % 2 === 1;
      const t0 = performance.now();
      g.search(q, { limit: 15, bbox: [38.7, 29.0, 48.7, 37.4], ...(biased ? { lat: 33.3, lon: 44.4 } : {}) });
      times.push(performance.now() - t0);
    }
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), mean: times.reduce((a, b) => a + b, 0) / times.length };
}

// Made-up places of made-up names spread over the country, so the index grows without its real names
// growing with it, as it would with more data.
function grown(entries: GazetteerEntry[], factor: number): GazetteerEntry[] {
  const syllables = ['بر', 'كا', 'سو', 'مي', 'ده', 'نو', 'لا', 'طو', 'غي', 'فا', 'رو', 'زي', 'ja', 'ko', 'ri', 'tu', 'ma', 'sa'];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const out = [...entries];
  for (let i = entries.length; i < entries.length * factor; i++) {
    const base = entries[Math.floor(rnd() * entries.length)];
    const word = () => Array.from({ length: 2 + Math.floor(rnd() * 2) }, () => syllables[Math.floor(rnd() * syllables.length)]).join('');
    out.push({ ...base, id: i + 1, ar: `${word()} ${word()}`, en: `${word()} ${word()}`, ckb: undefined, lat: base.lat + (rnd() - 0.5) * 0.2, lon: base.lon + (rnd() - 0.5) * 0.2 });
  }
  return out;
}

async function tileThroughput(packDir: string): Promise<{ perSecond: number; bytes: number; count: number }> {
  const db = new Database(join(packDir, PACK_FILES.tiles), { readonly: true });
  const rows = db.prepare('SELECT zoom_level z, tile_column x, tile_row r FROM tiles WHERE zoom_level >= 6 ORDER BY (tile_column * 7919 + tile_row * 104729) % 1000003 LIMIT 4000').all() as { z: number; x: number; r: number }[];
  db.close();
  const app = await buildServer(testSettings({ packDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const fetchTile = (z: number, x: number, y: number) =>
    new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: `/tiles/${z}/${x}/${y}.pbf`, agent, headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let n = 0;
        if (res.statusCode !== 200) reject(new Error(`tile ${z}/${x}/${y}: HTTP ${res.statusCode}`));
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      }).on('error', reject);
    });
  let next = 0;
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < rows.length) {
        const { z, x, r } = rows[next++];
        const n = await fetchTile(z, x, 2 ** z - 1 - r);
        bytes += n;
      }
    }),
  );
  const s = (performance.now() - t0) / 1000;
  agent.destroy();
  await app.close();
  return { perSecond: rows.length / s, bytes, count: rows.length };
}

const source = geodataDir();
if (!existsSync(source)) {
  console.log(`no source folder at ${source} (set GEODATA_DIR): nothing to measure`);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'bench-pack-'));
  const summary = await buildPack({ sourceDir: source, packDir: dir });
  const sizes = Object.fromEntries(readdirSync(dir).map((f) => [f, statSync(join(dir, f)).size]));
  console.log(`build: ${(summary.ms / 1000).toFixed(1)} s; ${summary.tiles} tiles (${(summary.tileBytes / 1e6).toFixed(1)} MB gzip), ${summary.entries} search entries`);
  console.log(`pack files: ${Object.entries(sizes).map(([f, n]) => `${f} ${(n / 1e6).toFixed(1)} MB`).join(', ')}`);

  const t = await tileThroughput(dir);
  console.log(`tiles over HTTP, 16 at a time: ${t.perSecond.toFixed(0)} tiles/s (${t.count} tiles z6-14, ${(t.bytes / t.count).toFixed(0)} bytes each on average, gzip)`);

  const loadStart = performance.now();
  const real = loadPlaces(dir).gazetteer;
  const loadMs = performance.now() - loadStart;
  console.log(`place index loaded at start in ${loadMs.toFixed(0)} ms`);
  const t1 = performance.now();
  const big = new Gazetteer(grown(real.entries, 4));
  const indexMs = performance.now() - t1;
  latency(real, 3);
  const a = latency(real, 30);
  const b = latency(big, 30);
  console.log(`search, ${real.entries.length} entries: p50 ${a.p50.toFixed(3)} ms, p99 ${a.p99.toFixed(3)} ms, mean ${a.mean.toFixed(3)} ms per query`);
  console.log(`search, ${big.entries.length} entries: p50 ${b.p50.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms, mean ${b.mean.toFixed(3)} ms per query (index built in ${indexMs.toFixed(0)} ms)`);
  console.log(`per-query cost at 4x the index: ${(b.mean / a.mean).toFixed(2)}x the mean; p99 target ${P99_TARGET_MS} ms: ${Math.max(a.p99, b.p99) < P99_TARGET_MS ? 'met' : 'MISSED'}`);

  const base = await checkoutOf(BASELINE_REF);
  if (base) {
    const baseDir = mkdtempSync(join(tmpdir(), 'bench-baseline-pack-'));
    const baseSummary = await base.buildPack({ sourceDir: source, packDir: baseDir });
    const baseLoadStart = performance.now();
    const baseSearch = base.loadPlaces(baseDir).gazetteer;
    const baseLoadMs = performance.now() - baseLoadStart;
    latency(baseSearch, 3);
    const c = latency(baseSearch, 30);
    console.log(`baseline ${BASELINE_REF}, same run:`);
    console.log(`  build ${(baseSummary.ms / 1000).toFixed(1)} s -> ${(summary.ms / 1000).toFixed(1)} s (${(summary.ms / baseSummary.ms).toFixed(2)}x)`);
    console.log(`  pack ${(packSize(baseDir) / 1e6).toFixed(1)} MB -> ${(packSize(dir) / 1e6).toFixed(1)} MB (${(packSize(dir) / packSize(baseDir)).toFixed(2)}x); tiles ${(baseSummary.tileBytes / 1e6).toFixed(1)} MB -> ${(summary.tileBytes / 1e6).toFixed(1)} MB`);
    console.log(`  place index at start ${baseLoadMs.toFixed(0)} ms -> ${loadMs.toFixed(0)} ms`);
    rmSync(baseDir, { recursive: true, force: true });
    rmSync(base.dir, { recursive: true, force: true });
    console.log(`  search p50 ${c.p50.toFixed(3)} ms -> ${a.p50.toFixed(3)} ms, p99 ${c.p99.toFixed(3)} ms -> ${a.p99.toFixed(3)} ms (${(a.p99 / c.p99).toFixed(2)}x)`);
  }
  rmSync(dir, { recursive: true, force: true });
}
