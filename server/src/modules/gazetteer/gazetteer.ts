import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceM } from '../../lib/geo.js';
import { normalizeText, stripArticle, tokens } from './normalize.js';

export type PlaceKind = 'governorate' | 'city' | 'town' | 'neighbourhood' | 'landmark';

export interface GazetteerEntry {
  id: number;
  kind: PlaceKind;
  ar: string;
  en: string;
  lat: number;
  lon: number;
  /** City the place belongs to (a town is its own city); none for a governorate. */
  city?: { ar: string; en: string };
  state: { ar: string; en: string };
}

interface Indexed {
  entry: GazetteerEntry;
  words: string[];
  /** Whole names, normalised, for exact-match ranking. */
  names: string[];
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
const KIND_WEIGHT: Record<PlaceKind, number> = { city: 5, governorate: 4, town: 3, landmark: 2, neighbourhood: 2 };

// How far from a place a point may lie and still be named after it.
const NAME_RADIUS_M: Record<PlaceKind, number> = { governorate: 0, landmark: 1200, neighbourhood: 3500, town: 12000, city: 15000 };
const CITY_RADIUS_M = 30000;

export interface SearchOptions {
  limit: number;
  /** west, south, east, north */
  bbox?: [number, number, number, number];
  lat?: number;
  lon?: number;
}

export class Gazetteer {
  private readonly index: Indexed[];

  constructor(readonly entries: GazetteerEntry[]) {
    this.index = entries.map((entry) => {
      const words = [...tokens(entry.ar), ...tokens(entry.en)];
      return { entry, words: [...new Set([...words, ...words.map(stripArticle)])], names: [normalizeText(entry.ar), normalizeText(entry.en)] };
    });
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
    for (const ix of this.index) {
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
      score += KIND_WEIGHT[e.kind];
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
    for (const e of this.entries) {
      if (e.kind === 'governorate') continue;
      const d = distanceM(lat, lon, e.lat, e.lon);
      const r = NAME_RADIUS_M[e.kind];
      // Neighbourhoods and landmarks come before towns and cities; within a tier, distance relative
      // to each kind's reach decides.
      const fine = e.kind === 'neighbourhood' || e.kind === 'landmark';
      const score = d / r + (fine ? 0 : 1);
      if (d <= r && score < placeScore) {
        placeScore = score;
        place = e;
      }
      if ((e.kind === 'city' || e.kind === 'town') && d <= CITY_RADIUS_M && d < cityD) {
        cityD = d;
        city = e;
      }
    }
    return { place, city: place?.city ?? (city ? { ar: city.ar, en: city.en } : undefined) };
  }
}

let shared: Gazetteer | undefined;
export function gazetteer(): Gazetteer {
  shared ??= Gazetteer.load();
  return shared;
}

const OSM_VALUE: Record<PlaceKind, string> = { governorate: 'state', city: 'city', town: 'town', neighbourhood: 'suburb', landmark: 'attraction' };

/** One entry as a feature of a Photon answer. */
export function toPhotonFeature(e: GazetteerEntry, lang: 'ar' | 'en'): object {
  const pick = (n: { ar: string; en: string }) => (lang === 'en' ? n.en : n.ar);
  const props: Record<string, unknown> = {
    osm_type: 'N',
    osm_id: 900000000 + e.id,
    osm_key: e.kind === 'landmark' ? 'tourism' : 'place',
    osm_value: OSM_VALUE[e.kind],
    type: e.kind === 'governorate' ? 'state' : e.kind === 'neighbourhood' ? 'district' : e.kind === 'landmark' ? 'house' : 'city',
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
