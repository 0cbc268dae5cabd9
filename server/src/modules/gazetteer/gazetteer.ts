import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceM } from '../../lib/geo.js';
import { normalizeText, stripArticle, tokens } from './normalize.js';

export type PlaceKind = 'governorate' | 'district' | 'subdistrict' | 'city' | 'town' | 'village' | 'neighbourhood' | 'landmark' | 'airport' | 'poi';

export interface GazetteerEntry {
  id: number;
  kind: PlaceKind;
  ar: string;
  en: string;
  ckb?: string;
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

interface Indexed {
  entry: GazetteerEntry;
  words: string[];
  /** Whole names, normalised, for exact-match ranking. */
  names: string[];
  /** Kind and size, the part of the score that does not depend on the query. */
  weight: number;
}

interface RawPoint {
  ar: string;
  en: string;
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
    for (const t of g.towns) add({ kind: 'town', ar: t.ar, en: t.en, lat: t.lat, lon: t.lon, city: t.inCentre ? centre : { ar: t.ar, en: t.en }, state });
    for (const p of g.places) add({ kind: p.kind, ar: p.ar, en: p.en, lat: p.lat, lon: p.lon, city: centre, state });
  }
  return out;
}

// Larger places win ties in search; a driver typing "الحلة" wants the city before a street of that name.
const KIND_WEIGHT: Record<PlaceKind, number> = {
  city: 5, governorate: 4, town: 3, airport: 3, district: 2.5, landmark: 2, neighbourhood: 2, subdistrict: 1.5, poi: 1.5, village: 1,
};

// How far from a place a point may lie and still be named after it; areas and shops name nothing.
const NAME_RADIUS_M: Record<PlaceKind, number> = {
  governorate: 0, district: 0, subdistrict: 0, poi: 0, airport: 0, landmark: 1200, neighbourhood: 3500, village: 2500, town: 12000, city: 15000,
};
const CITY_RADIUS_M = 30000;
const LOCATE_CELL_DEG = 0.1;

/**
 * Prefixes up to this length are keys of the word index; a longer query word is looked up by its
 * first letters and then checked whole.
 */
const PREFIX_KEY = 6;
/**
 * The most entries one prefix keeps, the weightiest first. A one- or two-letter prefix matches a
 * large part of the country; capping it keeps a query's cost flat however big the index grows.
 */
const PREFIX_CAP = 1500;

export interface SearchOptions {
  limit: number;
  /** west, south, east, north */
  bbox?: [number, number, number, number];
  lat?: number;
  lon?: number;
}

export class Gazetteer {
  private readonly index: Indexed[];
  private readonly prefixes = new Map<string, number[]>();
  private readonly cells = new Map<string, GazetteerEntry[]>();

  /** `cityAt` names the city of a point from the boundaries; without it the nearest city or town does. */
  constructor(
    readonly entries: GazetteerEntry[],
    private readonly cityAt?: (lat: number, lon: number) => { ar: string; en: string } | undefined,
  ) {
    this.index = entries.map((entry) => {
      const words = [...tokens(entry.ar), ...tokens(entry.en), ...(entry.ckb ? tokens(entry.ckb) : [])];
      const rankBonus = entry.rank !== undefined ? Math.max(0, 2 - entry.rank / 10) : 0;
      return {
        entry,
        words: [...new Set([...words, ...words.map(stripArticle)])],
        names: [normalizeText(entry.ar), normalizeText(entry.en)],
        weight: KIND_WEIGHT[entry.kind] + rankBonus,
      };
    });
    const order = this.index.map((_, i) => i).sort((a, b) => this.index[b].weight - this.index[a].weight || this.index[a].entry.id - this.index[b].entry.id);
    for (const i of order) {
      const keys = new Set<string>();
      for (const w of this.index[i].words) for (let n = 1; n <= Math.min(PREFIX_KEY, w.length); n++) keys.add(w.slice(0, n));
      for (const k of keys) {
        const list = this.prefixes.get(k);
        if (!list) this.prefixes.set(k, [i]);
        else if (list.length < PREFIX_CAP) list.push(i);
      }
    }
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

  /** Entries matching every word of the query (each as a word prefix), best first. */
  search(query: string, opts: SearchOptions): GazetteerEntry[] {
    const q = tokens(query).map(stripArticle);
    if (q.length === 0 || opts.limit <= 0) return [];
    const whole = normalizeText(query.trim());
    const hasBias = opts.lat !== undefined && opts.lon !== undefined;
    const scored: { e: GazetteerEntry; score: number }[] = [];
    // Candidates come from the rarest query word; every word is then checked in full.
    let candidates: number[] | undefined;
    for (const t of q) {
      const list = this.prefixes.get(t.slice(0, PREFIX_KEY)) ?? [];
      if (!candidates || list.length < candidates.length) candidates = list;
    }
    for (const i of candidates ?? []) {
      const ix = this.index[i];
      const e = ix.entry;
      if (opts.bbox) {
        const [w, s, east, n] = opts.bbox;
        if (e.lon < w || e.lon > east || e.lat < s || e.lat > n) continue;
      }
      let score = 0;
      let all = true;
      for (const t of q) {
        let best = 0;
        for (const w of ix.words) {
          if (w === t) best = Math.max(best, 3);
          else if (w.startsWith(t)) best = Math.max(best, 1 + t.length / w.length);
        }
        if (best === 0) {
          all = false;
          break;
        }
        score += best;
      }
      if (!all) continue;
      if (ix.names.includes(whole) || ix.names.map(stripArticle).includes(stripArticle(whole))) score += 6;
      score += ix.weight;
      if (hasBias) {
        // Up to 6 points for nearness, fading over a few hundred kilometres.
        const km = distanceM(opts.lat as number, opts.lon as number, e.lat, e.lon) / 1000;
        score += 6 / (1 + km / 25);
      }
      scored.push({ e, score });
    }
    scored.sort((a, b) => b.score - a.score || a.e.id - b.e.id);
    return scored.slice(0, opts.limit).map((s) => s.e);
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
          const r = NAME_RADIUS_M[e.kind];
          // Neighbourhoods and landmarks come before towns and cities; within a tier, distance relative
          // to each kind's reach decides.
          const fine = e.kind === 'neighbourhood' || e.kind === 'landmark';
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
