import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceM } from '../../lib/geo.js';
import MiniSearch from 'minisearch';
import { isTolerated, nameIdentity, searchTerms, searchWord } from './normalize.js';

export type PlaceKind = 'governorate' | 'district' | 'subdistrict' | 'city' | 'town' | 'village' | 'neighbourhood' | 'landmark' | 'airport' | 'poi';

export interface GazetteerEntry {
  id: number;
  kind: PlaceKind;
  ar: string;
  en: string;
  ckb?: string;
  /** Further spellings the sources know the place by ("Irbil", "Hawler"). */
  aka?: string[];
  lat: number;
  lon: number;
  /** City the place belongs to (a town is its own city); none for a governorate. */
  city?: { ar: string; en: string };
  state: { ar: string; en: string };
  /** 1 for the capital, growing for smaller places; absent for places of no known size. */
  rank?: number;
  /** What a point of interest is ("restaurant", "hotel", ...). */
  category?: string;
}

/** A name as the search sees it. */
interface SearchName {
  terms: string[];
  /** Words that count when telling how much of the name a query covers ("محافظة" does not). */
  size: number;
}

interface Indexed {
  entry: GazetteerEntry;
  names: SearchName[];
  /** The shown name's key, for telling two results of one name apart. */
  identity: string;
  /** Kind and size, the part of the score that does not depend on the query. */
  weight: number;
}

interface RawPoint {
  ar: string;
  en: string;
  /** Other spellings drivers use ("Hawler", "Slemani"). */
  aka?: string[];
  lat: number;
  lon: number;
}
interface RawGovernorate {
  ar: string;
  en: string;
  centre: RawPoint;
  /** `inCentre`: a district inside the centre's own city (Kadhimiya in Baghdad), not a city of its own. */
  towns: (RawPoint & { inCentre?: boolean })[];
  places: (RawPoint & { kind: 'neighbourhood' | 'landmark' })[];
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const GAZETTEER_FILE = path.resolve(here, '../../../data/gazetteer.json');

export function flatten(govs: RawGovernorate[]): GazetteerEntry[] {
  const out: GazetteerEntry[] = [];
  const add = (e: Omit<GazetteerEntry, 'id'>) => out.push({ id: out.length + 1, ...e });
  for (const g of govs) {
    const state = { ar: g.ar, en: g.en };
    const centre = { ar: g.centre.ar, en: g.centre.en };
    add({ kind: 'governorate', ar: g.ar, en: g.en, lat: g.centre.lat, lon: g.centre.lon, state });
    add({ kind: 'city', ...g.centre, city: centre, state });
    for (const { inCentre, ...t } of g.towns) add({ kind: 'town', ...t, city: inCentre ? centre : { ar: t.ar, en: t.en }, state });
    for (const p of g.places) add({ ...p, city: centre, state });
  }
  return out;
}

// What a place's kind and size weigh in search: a governorate, district or city beats a village,
// quarter or shop of the same name unless the driver is near the smaller one.
const KIND_WEIGHT: Record<PlaceKind, number> = {
  city: 5, governorate: 4.8, district: 3.6, town: 3.6, airport: 3.6, landmark: 3.2, subdistrict: 2.4, neighbourhood: 2.2, poi: 1.2, village: 1,
};
/** Points for matching every word of the query, for covering the whole name, for each optional word the name has too, and at most for nearness. */
const MATCH_POINTS = 10;
const COVER_POINTS = 3;
const OPTIONAL_POINTS = 1;
const NEAR_POINTS = 8;
/** Distance at which nearness is worth half its points. */
const NEAR_HALF_KM = 15;
/** Candidates the index hands over for the full score; the index already weighs kind and nearness. */
const CANDIDATES = 400;
/** Cells of the map, in degrees, by which the entries of a common word are kept. */
const FREQUENT_CELL_DEG = 0.25;
/** Names holding a word that make it too common to ask the index for. */
const FREQUENT_WORD = 300;
/** Names holding a word that make it a known word, typed as meant. */
const KNOWN_WORD = 3;
/** Two results of one name closer than this are one place shown twice. */
const SAME_RESULT_M = 5000;
// Words of a name that say what kind of area it is, not which: a query need not cover them.
const KIND_WORDS = new Set(['محافظه', 'governorate', 'province']);

// How far from a place a point may lie and still be named after it; areas and shops name nothing.
const NAME_RADIUS_M: Record<PlaceKind, number> = {
  governorate: 0, district: 0, subdistrict: 0, poi: 0, airport: 0, landmark: 1200, neighbourhood: 3500, village: 2500, town: 12000, city: 15000,
};
const QUARTER_RADIUS_M = 6000;
const CITY_RADIUS_M = 30000;
const LOCATE_CELL_DEG = 0.1;

function searchName(name: string): SearchName {
  const terms = searchTerms(name);
  return { terms, size: Math.max(1, terms.filter((t) => !KIND_WORDS.has(t) && !isTolerated(t)).length) };
}

/** Edit distance with a swap of neighbours as one edit, or more than `max` once that is certain. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev2: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > max) return max + 1;
    prev2 = prev;
    prev = row;
  }
  return prev[b.length];
}

/** Typos allowed in a query word of this length. */
function typosFor(length: number): number {
  return length >= 8 ? 2 : length >= 4 ? 1 : 0;
}

/** How well one query word matches one word of a name, 0 for not at all; `typos` allowed in it. */
function wordMatch(q: string, w: string, typos: number): number {
  if (q === w) return 1;
  if (w.startsWith(q)) return 0.6 + (0.35 * q.length) / w.length;
  if (typos === 0) return 0;
  if (typos === 0) return 0;
  const d = editDistance(q, w, typos);
  return d === 1 ? 0.75 : d <= typos ? 0.6 : 0;
}

/** Query words and name: the mean match of the words, and how much of the name they cover; undefined when a word has no match. */
function nameMatch(q: string[], typos: number[], n: SearchName): { match: number; cover: number } | undefined {
  let match = 0;
  let covered = 0;
  for (const [i, t] of q.entries()) {
    let best = 0;
    for (const w of n.terms) best = Math.max(best, wordMatch(t, w, typos[i]));
    if (best === 0) return undefined;
    match += best;
    covered += best;
  }
  return { match: match / q.length, cover: Math.min(1, covered / n.size) };
}

/** The query word with two neighbouring letters swapped, each way: a typo the index cannot undo alone. */
function swaps(t: string): string[] {
  if (t.length < 3 || t.length > 12) return [];
  const out = new Set<string>();
  for (let i = 1; i < t.length; i++) out.add(t.slice(0, i - 1) + t[i] + t[i - 1] + t.slice(i + 1));
  out.delete(t);
  return [...out];
}

export interface SearchOptions {
  limit: number;
  /** west, south, east, north */
  bbox?: [number, number, number, number];
  lat?: number;
  lon?: number;
}

export class Gazetteer {
  private readonly index: Indexed[];
  private readonly words: MiniSearch<{ id: number; terms: string }>;
  /**
   * How many names hold each word: a query word that several hold was typed as meant and gets no typo
   * allowance ("مطار" is not a typo of "قطار"); a rare one may still be a typo of a common one.
   */
  private readonly vocabulary = new Map<string, number>();
  /** Every two neighbouring words of a name, for telling two words typed as one from a typo. */
  private readonly pairs = new Set<string>();
  /** The entries of each word that many names hold: the weightiest first, and by cell of the map. */
  private readonly frequent = new Map<string, { byWeight: number[]; byCell: Map<string, number[]> }>();
  private readonly cells = new Map<string, GazetteerEntry[]>();

  /** `cityAt` names the city of a point from the boundaries; without it the nearest city or town does. */
  constructor(
    readonly entries: GazetteerEntry[],
    private readonly cityAt?: (lat: number, lon: number) => { ar: string; en: string } | undefined,
  ) {
    this.index = entries.map((entry) => {
      const all = [entry.ar, entry.en, ...(entry.ckb ? [entry.ckb] : []), ...(entry.aka ?? [])];
      const seen = new Set<string>();
      const names = all.map(searchName).filter((n) => {
        const key = n.terms.join(' ');
        if (key === '' || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const rankBonus = entry.rank !== undefined ? Math.max(0, 10 - entry.rank) * 0.2 : 0;
      return { entry, names, identity: nameIdentity(entry.ar), weight: KIND_WEIGHT[entry.kind] + rankBonus };
    });
    // The text is split and folded already; the index keeps it as it is.
    this.words = new MiniSearch({ fields: ['terms'], tokenize: (text) => text.split(' ').filter((t) => t !== ''), processTerm: (t) => t });
    for (const ix of this.index) {
      for (const t of new Set(ix.names.flatMap((n) => n.terms))) this.vocabulary.set(t, (this.vocabulary.get(t) ?? 0) + 1);
      for (const n of ix.names) for (let i = 1; i < n.terms.length; i++) this.pairs.add(`${n.terms[i - 1]} ${n.terms[i]}`);
    }
    const byWeight = this.index.map((_, id) => id).sort((a, b) => this.index[b].weight - this.index[a].weight || a - b);
    for (const id of byWeight) {
      const ix = this.index[id];
      for (const t of new Set(ix.names.flatMap((n) => n.terms))) {
        if ((this.vocabulary.get(t) ?? 0) < FREQUENT_WORD) continue;
        let f = this.frequent.get(t);
        if (!f) this.frequent.set(t, (f = { byWeight: [], byCell: new Map() }));
        f.byWeight.push(id);
        const cell = frequentCell(ix.entry.lat, ix.entry.lon);
        const list = f.byCell.get(cell);
        if (list) list.push(id);
        else f.byCell.set(cell, [id]);
      }
    }
    this.words.addAll(
      this.index.map((ix, id) => ({ id, terms: ix.names.flatMap((n) => n.terms).join(' ') })),
    );
    for (const e of entries) {
      // The caption is Arabic: a place known only by a Latin spelling names no area.
      if (NAME_RADIUS_M[e.kind] === 0 || !/[\u0600-\u06ff]/.test(e.ar)) continue;
      const key = cellKey(e.lat, e.lon);
      const list = this.cells.get(key);
      if (list) list.push(e);
      else this.cells.set(key, [e]);
    }
  }

  static load(file = GAZETTEER_FILE): Gazetteer {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { governorates: RawGovernorate[] };
    return new Gazetteer(flatten(raw.governorates));
  }

  /**
   * Entries matching every word of the query (whole, as a beginning, or one typo away), best first:
   * how well the words match, how much of the name they cover, the place's weight and its nearness.
   */
  search(query: string, opts: SearchOptions): GazetteerEntry[] {
    const words = searchTerms(query).flatMap((t) => this.unjoined(t));
    const required = words.filter((t) => !isTolerated(t));
    // "حي" alone still means the quarters.
    const q = required.length > 0 ? required : words;
    const optional = required.length > 0 ? words.filter(isTolerated) : [];
    if (q.length === 0 || opts.limit <= 0) return [];
    const typos = q.map((t) => ((this.vocabulary.get(t) ?? 0) >= KNOWN_WORD ? 0 : typosFor(t.length)));
    const bias = opts.lat !== undefined && opts.lon !== undefined ? { lat: opts.lat, lon: opts.lon } : undefined;
    const near = (e: GazetteerEntry) => (bias ? NEAR_POINTS / (1 + distanceM(bias.lat, bias.lon, e.lat, e.lon) / 1000 / NEAR_HALF_KM) : 0);
    const inBox = (e: GazetteerEntry) => {
      if (!opts.bbox) return true;
      const [w, s, east, n] = opts.bbox;
      return e.lon >= w && e.lon <= east && e.lat >= s && e.lat <= n;
    };
    // A word hundreds of names hold ("قرية", "مطعم") is only checked on the candidates of the rarer
    // words: asked of the index it would cost more than everything else together.
    const rare = q.map((t, i) => ({ t, typos: typos[i] })).filter(({ t }) => !this.frequent.has(t));
    const candidates =
      rare.length > 0 ? this.candidates(rare, (id) => inBox(this.index[id].entry), (id) => near(this.index[id].entry)) : this.common(q, bias);
    const scored: { ix: Indexed; score: number }[] = [];
    for (const id of candidates) {
      const ix = this.index[id];
      if (!inBox(ix.entry)) continue;
      let best: number | undefined;
      for (const n of ix.names) {
        const m = nameMatch(q, typos, n);
        if (!m) continue;
        const points = m.match * MATCH_POINTS + m.cover * COVER_POINTS + optional.filter((t) => n.terms.includes(t)).length * OPTIONAL_POINTS;
        if (best === undefined || points > best) best = points;
      }
      if (best !== undefined) scored.push({ ix, score: best + ix.weight + near(ix.entry) });
    }
    scored.sort((a, b) => b.score - a.score || a.ix.entry.id - b.ix.entry.id);
    const out: Indexed[] = [];
    for (const { ix } of scored) {
      if (out.length >= opts.limit) break;
      if (!out.some((o) => sameResult(o, ix))) out.push(ix);
    }
    return out.map((ix) => ix.entry);
  }

  /** Entries of a query of common words only: the weightiest of the rarest word, and those near the driver. */
  private common(q: string[], bias: { lat: number; lon: number } | undefined): number[] {
    const lists = q.map((t) => this.frequent.get(t) as { byWeight: number[]; byCell: Map<string, number[]> });
    const f = lists.reduce((a, b) => (b.byWeight.length < a.byWeight.length ? b : a));
    const out = new Set(f.byWeight.slice(0, CANDIDATES));
    if (bias) {
      const [x, y] = [Math.floor(bias.lon / FREQUENT_CELL_DEG), Math.floor(bias.lat / FREQUENT_CELL_DEG)];
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) for (const id of f.byCell.get(`${x + dx}:${y + dy}`) ?? []) out.add(id);
    }
    return [...out];
  }

  /** Entries holding every word (whole, as a beginning, or within its typos), the likeliest first. */
  private candidates(words: { t: string; typos: number }[], inBox: (id: number) => boolean, near: (id: number) => number): number[] {
    const hits = this.words.search(
      {
        combineWith: 'AND',
        queries: words.map(({ t, typos }) => ({
          combineWith: 'OR',
          fuzzy: typos,
          queries: [t, ...(typos > 0 ? swaps(t) : []).map((v) => ({ queries: [v], fuzzy: false, combineWith: 'OR' as const }))],
        })),
      },
      {
        prefix: true,
        filter: (r) => inBox(r.id as number),
        // Weight and nearness already choose which candidates go on to the full score.
        boostDocument: (id) => 1 + this.index[id as number].weight / 3 + near(id as number) / 3,
      },
    );
    return hits.slice(0, CANDIDATES).map((h) => h.id as number);
  }

  /** A query word that is two known words typed without their space ("مدينةالصدر"), split back. */
  private unjoined(t: string): string[] {
    if (this.vocabulary.has(t) || t.length < 5) return [t];
    for (let i = t.length - 2; i >= 2; i--) {
      const [a, b] = [t.slice(0, i), searchWord(t.slice(i))];
      if (this.pairs.has(`${a} ${b}`)) return [a, b];
    }
    return [t];
  }

  /** The name of the place a point lies in, and its city; either may be missing far from everything. */
  locate(lat: number, lon: number): { place?: GazetteerEntry; city?: { ar: string; en: string } } {
    let place: GazetteerEntry | undefined;
    let placeScore = Infinity;
    let city: GazetteerEntry | undefined;
    let cityD = Infinity;
    const reach = Math.ceil(CITY_RADIUS_M / 1000 / (LOCATE_CELL_DEG * 111 * Math.cos((lat * Math.PI) / 180)));
    const cx = Math.floor(lon / LOCATE_CELL_DEG);
    const cy = Math.floor(lat / LOCATE_CELL_DEG);
    for (let x = cx - reach; x <= cx + reach; x++) {
      for (let y = cy - reach; y <= cy + reach; y++) {
        for (const e of this.cells.get(`${x}:${y}`) ?? []) {
          const d = distanceM(lat, lon, e.lat, e.lon);
          // A town that is a quarter of a city (Kadhimiya in Baghdad) is a large neighbourhood.
          const quarter = e.kind === 'town' && e.city !== undefined && e.city.ar !== e.ar;
          const r = quarter ? QUARTER_RADIUS_M : NAME_RADIUS_M[e.kind];
          // Neighbourhoods and landmarks come before towns and cities; within a tier, distance relative
          // to each kind's reach decides.
          const fine = e.kind === 'neighbourhood' || e.kind === 'landmark' || quarter;
          const score = d / r + (fine ? 0 : 1);
          if (d <= r && (score < placeScore || (score === placeScore && place !== undefined && e.id < place.id))) {
            placeScore = score;
            place = e;
          }
          if ((e.kind === 'city' || e.kind === 'town') && d <= CITY_RADIUS_M && (d < cityD || (d === cityD && city !== undefined && e.id < city.id))) {
            cityD = d;
            city = e;
          }
        }
      }
    }
    if (this.cityAt) return { place, city: this.cityAt(lat, lon) };
    return { place, city: place?.city ?? (city ? { ar: city.ar, en: city.en } : undefined) };
  }
}

/** Two results the driver could not tell apart: one name, and the same place or the same subtitle. */
function sameResult(x: Indexed, y: Indexed): boolean {
  if (x.identity !== y.identity) return false;
  const [a, b] = [x.entry, y.entry];
  const sameSubtitle = a.city?.ar === b.city?.ar && a.state.ar === b.state.ar;
  return sameSubtitle || distanceM(a.lat, a.lon, b.lat, b.lon) < SAME_RESULT_M;
}

function frequentCell(lat: number, lon: number): string {
  return `${Math.floor(lon / FREQUENT_CELL_DEG)}:${Math.floor(lat / FREQUENT_CELL_DEG)}`;
}

function cellKey(lat: number, lon: number): string {
  return `${Math.floor(lon / LOCATE_CELL_DEG)}:${Math.floor(lat / LOCATE_CELL_DEG)}`;
}

let shared: Gazetteer | undefined;
export function gazetteer(): Gazetteer {
  shared ??= Gazetteer.load();
  return shared;
}

const OSM_VALUE: Record<PlaceKind, string> = {
  governorate: 'state', district: 'county', subdistrict: 'municipality', city: 'city', town: 'town', village: 'village',
  neighbourhood: 'suburb', landmark: 'attraction', airport: 'aerodrome', poi: 'yes',
};
const OSM_KEY: Partial<Record<PlaceKind, string>> = { landmark: 'tourism', airport: 'aeroway', poi: 'amenity' };
const PHOTON_TYPE: Record<PlaceKind, string> = {
  governorate: 'state', district: 'county', subdistrict: 'county', city: 'city', town: 'city', village: 'city',
  neighbourhood: 'district', landmark: 'house', airport: 'house', poi: 'house',
};

/** One entry as a feature of a Photon answer. */
export function toPhotonFeature(e: GazetteerEntry, lang: 'ar' | 'en'): object {
  const pick = (n: { ar: string; en: string }) => (lang === 'en' ? n.en : n.ar);
  const props: Record<string, unknown> = {
    osm_type: 'N',
    osm_id: 900000000 + e.id,
    osm_key: OSM_KEY[e.kind] ?? 'place',
    osm_value: e.kind === 'poi' && e.category ? e.category : OSM_VALUE[e.kind],
    type: PHOTON_TYPE[e.kind],
    name: pick(e),
    country: lang === 'en' ? 'Iraq' : 'العراق',
    countrycode: 'IQ',
  };
  // A town is its own city; a place inside one names it.
  if (e.city && e.kind !== 'city' && e.city.ar !== e.ar) props.city = pick(e.city);
  if (e.kind !== 'governorate') props.state = pick(e.state);
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [e.lon, e.lat] }, properties: props };
}

export function photonAnswer(entries: GazetteerEntry[], lang: 'ar' | 'en'): { type: 'FeatureCollection'; features: object[] } {
  return { type: 'FeatureCollection', features: entries.map((e) => toPhotonFeature(e, lang)) };
}
