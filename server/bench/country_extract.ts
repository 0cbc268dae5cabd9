// A synthetic extract shaped like Iraq's, written straight to an OSM PBF file block by block (dense
// nodes, ways, relations), so a country never sits in memory as objects: cities as street grids at
// their real places and of their rough sizes, highways between them, building outlines and shops
// (most of a real extract's nodes, none of them on a car road), turn restrictions and bus routes.
import fs from 'node:fs';
import { PbfWriter as Pbf } from 'pbf';
import { frame } from '../test/routing_data.js';

export interface CountryOptions {
  /** All nodes of the file, about. */
  nodes: number;
  /** Of those, nodes of car roads, about. */
  roadNodes: number;
}

export interface CountryFile {
  nodes: number;
  roadNodes: number;
  ways: number;
  roadWays: number;
  relations: number;
  bytes: number;
}

type Tags = Record<string, string>;

// Name and position of each city, and its size relative to Baghdad's (street grid side).
const CITIES: [string, number, number, number][] = [
  ['بغداد', 33.315, 44.366, 1], ['البصرة', 30.508, 47.783, 0.58], ['الموصل', 36.34, 43.13, 0.58], ['أربيل', 36.19, 44.01, 0.5],
  ['النجف', 32.0, 44.33, 0.42], ['كربلاء', 32.616, 44.024, 0.37], ['كركوك', 35.468, 44.392, 0.42], ['السليمانية', 35.557, 45.435, 0.42],
  ['الناصرية', 31.05, 46.26, 0.3], ['العمارة', 31.84, 47.14, 0.27], ['الديوانية', 31.99, 44.92, 0.27], ['الكوت', 32.5, 45.82, 0.25],
  ['الحلة', 32.48, 44.42, 0.3], ['الرمادي', 33.42, 43.3, 0.27], ['الفلوجة', 33.35, 43.78, 0.25], ['سامراء', 34.2, 43.87, 0.2],
  ['دهوك', 36.87, 42.99, 0.25], ['بعقوبة', 33.75, 44.64, 0.23], ['السماوة', 31.31, 45.28, 0.2], ['تكريت', 34.6, 43.68, 0.18],
];
// Highways between cities (indexes above), with their route numbers.
const HIGHWAYS: [number, number, string][] = [
  [0, 12, '8'], [12, 4, '8'], [4, 18, '8'], [18, 8, '8'], [8, 1, '8'], [0, 17, '5'], [0, 14, '10'], [14, 13, '10'],
  [0, 15, '1'], [15, 19, '1'], [19, 2, '1'], [2, 16, '2'], [2, 3, '2'], [3, 6, '4'], [6, 19, '4'], [3, 7, '4'],
  [0, 11, '6'], [11, 9, '6'], [9, 1, '6'], [12, 5, '9'], [5, 4, '9'], [0, 10, '8'], [10, 8, '8'], [7, 6, '4'],
];
const STREET_NAMES = ['الرشيد', 'السعدون', 'فلسطين', 'الكفاح', 'الجمهورية', 'النضال', 'الربيعي', 'المغرب', 'الأميرات', 'الكندي', 'الخيام', 'الصناعة', 'المطار', 'القناة', 'الجامعة', 'الأطباء', 'الزيتون', 'النخيل', 'الفرات', 'دجلة', 'الحرية', 'الثورة', 'الاستقلال', 'العروبة'];
const SHOPS = ['bakery', 'supermarket', 'pharmacy', 'fuel', 'cafe', 'restaurant', 'mosque', 'school', 'clinic', 'mobile_phone'];

const M_PER_DEG = 111_195;
const BLOCK_M = 110;
const PER_BLOCK = 8000;

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

const delta = (xs: number[]) => xs.map((x, i) => (i === 0 ? x : x - xs[i - 1]));

/** OSM PBF written block by block; elements must come as nodes, then ways, then relations. */
class PbfFile {
  private readonly fd: number;
  bytes = 0;
  private nodes = { id: [] as number[], lat: [] as number[], lon: [] as number[], tags: [] as (Tags | null)[] };
  private ways: { id: number; refs: number[]; tags: Tags }[] = [];
  private relations: { id: number; members: { type: number; ref: number; role: string }[]; tags: Tags }[] = [];

  constructor(file: string) {
    this.fd = fs.openSync(file, 'w');
    const header = new Pbf();
    header.writeStringField(4, 'OsmSchema-V0.6');
    header.writeStringField(4, 'DenseNodes');
    header.writeStringField(16, 'tarqiva-bench');
    this.write(frame('OSMHeader', header.finish()));
  }

  private write(b: Buffer): void {
    fs.writeSync(this.fd, b);
    this.bytes += b.length;
  }

  private block(fill: (group: Pbf, sid: (s: string) => number) => void): void {
    const strings = new Map<string, number>([['', 0]]);
    const sid = (s: string) => {
      let i = strings.get(s);
      if (i === undefined) strings.set(s, (i = strings.size));
      return i;
    };
    const group = new Pbf();
    group.writeMessage(2, (_: unknown, p: Pbf) => fill(p, sid), null);
    const head = new Pbf();
    head.writeMessage(1, (_: unknown, p: Pbf) => [...strings.keys()].forEach((s) => p.writeBytesField(1, Buffer.from(s))), null);
    this.write(frame('OSMData', Buffer.concat([Buffer.from(head.finish()), Buffer.from(group.finish())])));
  }

  node(id: number, lat: number, lon: number, tags: Tags | null = null): void {
    const n = this.nodes;
    n.id.push(id);
    n.lat.push(Math.round(lat * 1e7));
    n.lon.push(Math.round(lon * 1e7));
    n.tags.push(tags);
    if (n.id.length >= PER_BLOCK) this.flushNodes();
  }

  private flushNodes(): void {
    const n = this.nodes;
    if (!n.id.length) return;
    this.block((p, sid) => {
      p.writeMessage(2, (_: unknown, q: Pbf) => {
        q.writePackedSVarint(1, delta(n.id));
        q.writePackedSVarint(8, delta(n.lat));
        q.writePackedSVarint(9, delta(n.lon));
        const kv: number[] = [];
        for (const t of n.tags) {
          if (t) for (const [k, v] of Object.entries(t)) kv.push(sid(k), sid(v));
          kv.push(0);
        }
        q.writePackedVarint(10, kv);
      }, null);
    });
    this.nodes = { id: [], lat: [], lon: [], tags: [] };
  }

  way(id: number, refs: number[], tags: Tags): void {
    this.flushNodes();
    this.ways.push({ id, refs, tags });
    if (this.ways.length >= PER_BLOCK) this.flushWays();
  }

  private flushWays(): void {
    if (!this.ways.length) return;
    const ways = this.ways;
    this.block((p, sid) => {
      for (const w of ways) {
        p.writeMessage(3, (_: unknown, q: Pbf) => {
          q.writeVarintField(1, w.id);
          q.writePackedVarint(2, Object.keys(w.tags).map(sid));
          q.writePackedVarint(3, Object.values(w.tags).map(sid));
          q.writePackedSVarint(8, delta(w.refs));
        }, null);
      }
    });
    this.ways = [];
  }

  relation(id: number, members: { type: number; ref: number; role: string }[], tags: Tags): void {
    this.flushNodes();
    this.flushWays();
    this.relations.push({ id, members, tags });
    if (this.relations.length >= PER_BLOCK) this.flushRelations();
  }

  private flushRelations(): void {
    if (!this.relations.length) return;
    const rels = this.relations;
    this.block((p, sid) => {
      for (const r of rels) {
        p.writeMessage(4, (_: unknown, q: Pbf) => {
          q.writeVarintField(1, r.id);
          q.writePackedVarint(2, Object.keys(r.tags).map(sid));
          q.writePackedVarint(3, Object.values(r.tags).map(sid));
          q.writePackedVarint(8, r.members.map((m) => sid(m.role)));
          q.writePackedSVarint(9, delta(r.members.map((m) => m.ref)));
          q.writePackedVarint(10, r.members.map((m) => m.type));
        }, null);
      }
    });
    this.relations = [];
  }

  close(): void {
    this.flushNodes();
    this.flushWays();
    this.flushRelations();
    fs.closeSync(this.fd);
  }
}

interface City {
  name: string;
  lat: number;
  lon: number;
  side: number;
  /** Id of its first node: junctions row by row, then shape nodes of the east-west, then north-south segments. */
  base: number;
}

const junction = (c: City, i: number, j: number) => c.base + i * c.side + j;
const shapeEW = (c: City, i: number, j: number) => c.base + c.side * c.side + i * (c.side - 1) + j;
const shapeNS = (c: City, i: number, j: number) => c.base + c.side * c.side + c.side * (c.side - 1) + i * c.side + j;
const cityNodes = (side: number) => side * side + 2 * side * (side - 1);

function streetClass(k: number): { highway: string; maxspeed?: string } {
  if (k % 48 === 0) return { highway: 'primary', maxspeed: '60' };
  if (k % 24 === 0) return { highway: 'secondary', maxspeed: '50' };
  if (k % 8 === 0) return { highway: 'tertiary', maxspeed: '40' };
  return k % 5 === 0 ? { highway: 'residential', maxspeed: '30' } : { highway: 'residential' };
}

/** Writes the extract; about opts.nodes nodes, opts.roadNodes of them on car roads. */
export function writeCountry(file: string, opts: CountryOptions): CountryFile {
  const next = random(2026);
  const out = new PbfFile(file);
  // Street grids sized so the cities together hold about the asked road nodes (highways add a little).
  const weight = CITIES.reduce((a, [, , , r]) => a + r * r, 0);
  const baghdadSide = Math.sqrt(opts.roadNodes / 3 / weight);
  const cities: City[] = [];
  let id = 1;
  for (const [name, lat, lon, r] of CITIES) {
    const side = Math.max(8, Math.round(baghdadSide * r));
    cities.push({ name, lat, lon, side, base: id });
    id += cityNodes(side);
  }

  const kLon = (lat: number) => M_PER_DEG * Math.cos((lat * Math.PI) / 180);
  const at = (c: City, i: number, j: number): [number, number] => {
    const half = ((c.side - 1) * BLOCK_M) / 2;
    return [c.lat + (i * BLOCK_M - half) / M_PER_DEG, c.lon + (j * BLOCK_M - half) / kLon(c.lat)];
  };
  const jitter = () => (next() - 0.5) * 0.00015;
  for (const c of cities) {
    for (let i = 0; i < c.side; i++) {
      for (let j = 0; j < c.side; j++) {
        const [la, lo] = at(c, i, j);
        out.node(junction(c, i, j), la + jitter(), lo + jitter());
      }
    }
    for (let i = 0; i < c.side; i++) {
      for (let j = 0; j + 1 < c.side; j++) {
        const [la, lo] = at(c, i, j + 0.5);
        out.node(shapeEW(c, i, j), la + jitter(), lo + jitter());
      }
    }
    for (let i = 0; i + 1 < c.side; i++) {
      for (let j = 0; j < c.side; j++) {
        const [la, lo] = at(c, i + 0.5, j);
        out.node(shapeNS(c, i, j), la + jitter(), lo + jitter());
      }
    }
  }

  // Highways: from the edge of one city facing the other, a node every 200 m, gently winding.
  const edgeToward = (c: City, o: City): number => {
    const dLat = o.lat - c.lat;
    const dLon = (o.lon - c.lon) * Math.cos((c.lat * Math.PI) / 180);
    const mid = Math.floor(c.side / 2);
    if (Math.abs(dLat) > Math.abs(dLon)) return junction(c, dLat > 0 ? c.side - 1 : 0, mid);
    return junction(c, mid, dLon > 0 ? c.side - 1 : 0);
  };
  const highwayLines: { refs: number[]; ref: string; name: string }[] = [];
  for (const [a, b, ref] of HIGHWAYS) {
    const [ca, cb] = [cities[a], cities[b]];
    const refs = [edgeToward(ca, cb)];
    const km = Math.hypot((cb.lat - ca.lat) * M_PER_DEG, (cb.lon - ca.lon) * kLon(ca.lat)) / 1000;
    const steps = Math.max(2, Math.round(km * 5));
    for (let k = 1; k < steps; k++) {
      const f = k / steps;
      const wind = Math.sin(f * Math.PI * 6) * 0.01;
      out.node(id, ca.lat + (cb.lat - ca.lat) * f + wind, ca.lon + (cb.lon - ca.lon) * f - wind);
      refs.push(id++);
    }
    refs.push(edgeToward(cb, ca));
    highwayLines.push({ refs, ref, name: `طريق ${ca.name} - ${cb.name}` });
  }
  const roadNodes = id - 1;

  // Buildings (four corners each) and shops fill the rest: most nodes of a real extract.
  const poiCount = Math.round((opts.nodes - roadNodes) * 0.01);
  const buildings = Math.max(0, Math.floor((opts.nodes - roadNodes - poiCount) / 4));
  const cityShare = cities.map((c) => c.side * c.side);
  const shareSum = cityShare.reduce((x, y) => x + y, 0);
  const cityOf = () => {
    let t = next() * shareSum;
    for (let k = 0; k < cities.length; k++) if ((t -= cityShare[k]) < 0) return cities[k];
    return cities[0];
  };
  const buildingBase = id;
  const spot = new Float64Array(2 * Math.max(1, buildings));
  for (let b = 0; b < buildings; b++) {
    const c = cityOf();
    const [la, lo] = at(c, next() * (c.side - 1), next() * (c.side - 1));
    spot[2 * b] = la;
    spot[2 * b + 1] = lo;
    const d = 0.00006;
    out.node(id++, la, lo);
    out.node(id++, la + d, lo);
    out.node(id++, la + d, lo + d);
    out.node(id++, la, lo + d);
  }
  for (let p = 0; p < poiCount; p++) {
    const b = Math.floor(next() * Math.max(1, buildings));
    const kind = SHOPS[p % SHOPS.length];
    const key = kind === 'mosque' || kind === 'school' || kind === 'clinic' || kind === 'fuel' || kind === 'cafe' ? 'amenity' : 'shop';
    out.node(id++, spot[2 * b] + 0.00003, spot[2 * b + 1] + 0.00003, { [key]: kind, name: `${STREET_NAMES[p % STREET_NAMES.length]} ${p}` });
  }
  const nodes = id - 1;

  // Streets as ways of 4 to 20 blocks, named and classed by their line; turn restrictions at some
  // crossings of two streets of tertiary class or above.
  let wayId = 1;
  let roadWays = 0;
  const crossing = new Map<number, number>();
  const restrictions: { from: number; via: number; to: number; kind: string }[] = [];
  const busWays: number[] = [];
  const street = (c: City, line: number, vertical: boolean) => {
    const cls = streetClass(line);
    const named = cls.highway !== 'residential' ? STREET_NAMES[Math.floor(line / 8 + c.base) % STREET_NAMES.length] : `${line}`;
    const oneway = cls.highway === 'residential' && line % 10 === 3 ? (line % 20 === 3 ? 'yes' : '-1') : undefined;
    for (let start = 0; start + 1 < c.side; ) {
      const end = Math.min(c.side - 1, start + 4 + Math.floor(next() * 17));
      const refs: number[] = [];
      for (let k = start; k <= end; k++) {
        refs.push(vertical ? junction(c, k, line) : junction(c, line, k));
        if (k < end) refs.push(vertical ? shapeNS(c, k, line) : shapeEW(c, line, k));
      }
      const tags: Tags = { highway: cls.highway, name: `شارع ${named}`, 'name:ar': `شارع ${named}` };
      if (cls.maxspeed) tags.maxspeed = cls.maxspeed;
      if (oneway) tags.oneway = oneway;
      const w = wayId++;
      out.way(w, refs, tags);
      roadWays++;
      if (cls.highway !== 'residential') {
        if (cls.highway === 'primary') busWays.push(w);
        for (let k = start; k <= end; k++) {
          if (streetClass(k).highway === 'residential') continue;
          const via = vertical ? junction(c, k, line) : junction(c, line, k);
          if (!vertical) crossing.set(via, w);
          const other = vertical ? crossing.get(via) : undefined;
          if (other !== undefined && (k + line) % 3 === 0) restrictions.push({ from: other, via, to: w, kind: (k + line) % 2 ? 'no_left_turn' : 'no_right_turn' });
        }
      }
      start = end;
    }
  };
  for (const c of cities) {
    for (let i = 0; i < c.side; i++) street(c, i, false);
    for (let j = 0; j < c.side; j++) street(c, j, true);
    crossing.clear();
  }
  for (const h of highwayLines) {
    // Split as mappers do: a few hundred nodes a way at most.
    for (let k = 0; k + 1 < h.refs.length; k += 250) {
      out.way(wayId++, h.refs.slice(k, Math.min(h.refs.length, k + 251)), { highway: 'trunk', ref: h.ref, name: h.name, 'name:ar': h.name, maxspeed: '110' });
      roadWays++;
    }
  }
  for (let b = 0; b < buildings; b++) {
    const n0 = buildingBase + 4 * b;
    out.way(wayId++, [n0, n0 + 1, n0 + 2, n0 + 3, n0], b % 7 === 0 ? { building: 'house', 'addr:housenumber': String(b % 300) } : { building: 'yes' });
  }
  const ways = wayId - 1;

  let relId = 1;
  for (const r of restrictions) {
    out.relation(relId++, [{ type: 1, ref: r.from, role: 'from' }, { type: 0, ref: r.via, role: 'via' }, { type: 1, ref: r.to, role: 'to' }], { type: 'restriction', restriction: r.kind });
  }
  for (let k = 0; k + 30 <= busWays.length; k += 30) {
    out.relation(relId++, busWays.slice(k, k + 30).map((ref) => ({ type: 1, ref, role: '' })), { type: 'route', route: 'bus', name: `خط ${relId}` });
  }
  out.close();
  return { nodes, roadNodes, ways, roadWays, relations: relId - 1, bytes: out.bytes };
}
