// The search index: every governorate, district, sub-district, place and point of interest, each
// with its city and governorate from the official boundaries, merged with the authored gazetteer.
import { editDistance, Gazetteer, type GazetteerEntry, type PlaceKind } from '../../../server/src/modules/gazetteer/gazetteer.js';
import { stripArticle, tokens } from '../../../server/src/modules/gazetteer/normalize.js';
import { distanceM } from '../../../server/src/lib/geo.js';
import { inShape, labelPoint, shapeOf, type Polygon, type Shape } from '../../../server/src/lib/polygons.js';
import { AreaIndex, type AreasFile, type Name, type SubDistrict } from '../../../server/src/modules/gazetteer/areas.js';
import type { Feature, Sources } from './sources.js';

const ARABIC = /[\u0600-\u06ff]/;
const LATIN = /[A-Za-z]/;

function props(f: Feature): Record<string, string> {
  return f.properties as Record<string, string>;
}

/** A whole-name key that ignores spelling variants and the article, for spotting the same place twice. */
function nameKey(name: string): string {
  return tokens(name).map(stripArticle).join(' ');
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function roundPolygons(shape: Shape): Polygon[] {
  return shape.polygons.map((p) => p.map((r) => r.map(([x, y]) => [round6(x), round6(y)])));
}

// Letters Sorani Kurdish writes and Arabic does not.
const SORANI = /[\u06d5\u06ce\u06c6\u0695\u06b5]/;

/** Kurdish written in Arabic script, not Arabic. */
export function isSorani(text: string): boolean {
  return SORANI.test(text);
}

/**
 * The Arabic, Latin and Kurdish parts of a mixed name ("Brocade Restaurant مطعم بروكار" gives
 * "مطعم بروكار"). A name with no Arabic part shows its Kurdish one.
 */
export function splitScripts(name: string): Name & { ckb?: string } {
  const clean = name.replace(/\s+/g, ' ').trim();
  const parts = clean.split(/\s*[|/:]\s*|\s+[-–_]+\s*|\s*[-–_]+\s+/).filter((p) => p !== '');
  const inArabic = (t: string) => ARABIC.test(t) && !LATIN.test(t);
  const arabicWords = clean.split(' ').filter(inArabic);
  const latinWords = clean.split(' ').filter((w) => LATIN.test(w) && !ARABIC.test(w));
  const arabic = parts.find((p) => inArabic(p) && !isSorani(p)) ?? (arabicWords.some(isSorani) ? undefined : arabicWords.join(' ') || undefined);
  const kurdishParts = parts.filter((p) => inArabic(p) && isSorani(p));
  const kurdish = arabic !== undefined ? kurdishParts.join(' ') || undefined : arabicWords.length > 0 ? arabicWords.join(' ') : undefined;
  const shown = arabic ?? kurdish ?? clean;
  const en = parts.find((p) => LATIN.test(p) && !ARABIC.test(p)) ?? (latinWords.length > 0 ? latinWords.join(' ') : shown);
  return { ar: shown, en, ...(kurdish !== undefined ? { ckb: kurdish } : {}) };
}

/** Population to place rank: 1 for the capital, about 4 at a hundred thousand, 10 for a village. */
export function rankOf(pop: number | null | undefined): number | undefined {
  if (!pop || pop <= 0) return undefined;
  return Math.max(1, Math.min(10, Math.round(14 - 2 * Math.log10(pop))));
}

// Groups within which two entries of one name near each other are one place.
const GROUP: Record<PlaceKind, string> = {
  governorate: 'area', district: 'area', subdistrict: 'area',
  city: 'settlement', town: 'settlement', village: 'settlement', neighbourhood: 'settlement',
  landmark: 'poi', airport: 'poi', poi: 'poi',
};
// How far apart two records of one name may lie and still be one place: a city's records scatter
// over its whole area, a village's stay close.
const SAME_PLACE_M: Record<PlaceKind, number> = {
  governorate: 40_000, district: 40_000, subdistrict: 40_000,
  city: 20_000, town: 8_000, village: 3_000, neighbourhood: 3_000,
  landmark: 1_000, airport: 5_000, poi: 1_000,
};

/** Adds to an entry's other names those it does not know by yet. */
export function addNames(e: GazetteerEntry, names: (string | null | undefined)[]): void {
  const known = new Set([e.ar, e.en, e.ckb, ...(e.aka ?? [])].filter((n) => n).map((n) => nameKey(n as string)));
  for (const n of names) {
    if (!n || known.has(nameKey(n))) continue;
    known.add(nameKey(n));
    e.aka = [...(e.aka ?? []), n];
  }
}

class Merger {
  readonly entries: GazetteerEntry[] = [];
  private readonly towns: GazetteerEntry[] = [];
  private readonly byKey = new Map<string, GazetteerEntry[]>();

  private keys(e: { kind: PlaceKind; ar: string; en: string; aka?: string[] }): string[] {
    return [...new Set([e.ar, e.en, ...(e.aka ?? [])].map(nameKey).filter((k) => k !== ''))].map((k) => `${GROUP[e.kind]}|${k}`);
  }

  /** The entry already there for the same place, if any. */
  same(e: { kind: PlaceKind; ar: string; en: string; aka?: string[]; lat: number; lon: number }): GazetteerEntry | undefined {
    for (const k of this.keys(e)) {
      for (const o of this.byKey.get(k) ?? []) {
        if (distanceM(o.lat, o.lon, e.lat, e.lon) <= Math.max(SAME_PLACE_M[e.kind], SAME_PLACE_M[o.kind])) return o;
      }
    }
    // Two sources spell one town a little differently ("الحمدانية", "الحمدنية").
    if (e.kind === 'town' || e.kind === 'city') {
      const key = nameKey(e.ar);
      return this.towns.find(
        (o) => key.length >= 5 && editDistance(key, nameKey(o.ar), 2) <= 2 && distanceM(o.lat, o.lon, e.lat, e.lon) <= Math.max(SAME_PLACE_M[e.kind], SAME_PLACE_M[o.kind]),
      );
    }
    return undefined;
  }

  add(e: Omit<GazetteerEntry, 'id'>): GazetteerEntry | undefined {
    const existing = this.same(e);
    if (existing) {
      // A better-known size, and every other name, are kept with the entry that stays.
      if (e.rank !== undefined && (existing.rank === undefined || e.rank < existing.rank)) existing.rank = e.rank;
      if (e.ckb && !existing.ckb) existing.ckb = e.ckb;
      addNames(existing, [e.ar, e.en, ...(e.ckb ? [e.ckb] : []), ...(e.aka ?? [])]);
      // The airport of the airport list, with its code, is the one the map draws.
      if (e.kind === 'airport' && existing.kind !== 'airport') Object.assign(existing, { kind: 'airport', category: e.category });
      return undefined;
    }
    const entry: GazetteerEntry = { id: this.entries.length + 1, ...e };
    this.entries.push(entry);
    if (entry.kind === 'town' || entry.kind === 'city') this.towns.push(entry);
    for (const k of this.keys(entry)) {
      const list = this.byKey.get(k);
      if (list) list.push(entry);
      else this.byKey.set(k, [entry]);
    }
    return entry;
  }
}

export interface PlaceData {
  entries: GazetteerEntry[];
  areas: AreasFile;
  /** Ids of the governorates' capitals, each with its level: 2 the country's, 4 a governorate's. */
  capitals: Map<number, 2 | 4>;
  /** Governorate outlines with their plain Arabic names, for map labels. */
  governorates: { ar: string; en: string; point: [number, number] }[];
  country: Shape;
}

const AIRPORT_AR: Record<string, Name> = {
  SDA: { ar: 'مطار بغداد الدولي', en: 'Baghdad International Airport' },
  BSR: { ar: 'مطار البصرة الدولي', en: 'Basra International Airport' },
  OSB: { ar: 'مطار الموصل الدولي', en: 'Mosul International Airport' },
};

export function buildPlaces(src: Sources, authored: GazetteerEntry[]): PlaceData {
  const country = shapeOf(src.adm0[0].geometry);
  const inIraq = (lat: number, lon: number) => inShape(country, lon, lat);

  // Governorate names as the authored gazetteer writes them, matched by where its centre lies.
  const adm1 = src.adm1.map((f) => ({ p: props(f), shape: shapeOf(f.geometry) }));
  const stateOf = new Map<string, Name>();
  for (const g of adm1) {
    const a = authored.find((e) => e.kind === 'governorate' && inShape(g.shape, e.lon, e.lat));
    stateOf.set(g.p.ADM1_PCODE, a ? { ar: a.ar, en: a.en } : { ar: `محافظة ${g.p.ADM1_AR}`, en: `${g.p.ADM1_EN} Governorate` });
  }

  // The city of a sub-district: the authored city whose quarters lie in it, else the authored town in
  // it, else for a district's centre the district's name, else its own name.
  const subDistricts: SubDistrict[] = src.adm3.map((f) => {
    const p = props(f);
    const shape = shapeOf(f.geometry);
    const inside = authored.filter((e) => inShape(shape, e.lon, e.lat));
    const quarter = inside.find((e) => e.city && e.city.ar !== e.ar && (e.kind === 'neighbourhood' || e.kind === 'town' || e.kind === 'city'));
    // A governorate's capital before a town of another governorate whose point strays in.
    const own = inside.find((e) => e.kind === 'city') ?? inside.find((e) => e.kind === 'town');
    const markaz = /^markaz\b/i.test(p.ADM3_EN);
    const city = quarter?.city ?? (own ? (own.city ?? { ar: own.ar, en: own.en }) : markaz ? { ar: p.ADM2_AR, en: p.ADM2_EN } : { ar: p.ADM3_AR, en: p.ADM3_EN });
    return {
      pcode: p.ADM3_PCODE,
      ar: p.ADM3_AR,
      en: p.ADM3_EN,
      district: { ar: p.ADM2_AR, en: p.ADM2_EN },
      state: stateOf.get(p.ADM1_PCODE) ?? { ar: p.ADM1_AR, en: p.ADM1_EN },
      city: { ar: city.ar, en: city.en },
      cityKnown: quarter !== undefined || own !== undefined,
      polygons: roundPolygons(shape),
    };
  });
  subDistricts.sort((a, b) => (a.pcode < b.pcode ? -1 : a.pcode > b.pcode ? 1 : 0));
  // A city spreads over parts of several sub-districts; inside its built-up area a point is in it.
  const urban: AreasFile['urban'] = [];
  for (const f of src.urban) {
    const shape = shapeOf(f.geometry);
    const towns = authored
      .filter((e) => (e.kind === 'city' || e.kind === 'town') && inShape(shape, e.lon, e.lat))
      .map((e) => ({ city: e.city ? { ar: e.city.ar, en: e.city.en } : { ar: e.ar, en: e.en }, lat: e.lat, lon: e.lon, ...(e.kind === 'city' ? { reach: CAPITAL_REACH } : {}) }));
    if (towns.length > 0) urban.push({ towns, polygons: roundPolygons(shape) });
  }
  const centres = authored.filter((e) => e.kind === 'city').map((e) => ({ city: { ar: e.ar, en: e.en }, lat: e.lat, lon: e.lon }));
  const areas: AreasFile = { subDistricts, urban, centres };
  const where = new AreaIndex(areas);

  const merger = new Merger();
  for (const e of authored) {
    const { id: _id, ...rest } = e;
    // A landmark is in the city it stands in, whichever governorate's list names it.
    const city = e.kind === 'landmark' ? where.at(e.lat, e.lon)?.city : undefined;
    merger.add(city ? { ...rest, city } : rest);
  }
  const authoredCount = merger.entries.length;
  // The authored cities are the governorates' capitals.
  const capitals = new Map<number, 2 | 4>();
  for (const e of merger.entries) if (e.kind === 'city') capitals.set(e.id, e.state.en.startsWith('Baghdad') ? 2 : 4);
  const place = (kind: PlaceKind, name: Name, lat: number, lon: number, extra: Partial<GazetteerEntry> = {}) => {
    if (!inIraq(lat, lon)) return;
    const at = where.at(lat, lon);
    if (!at) return;
    // An area is no part of a city, it holds some.
    const city = GROUP[kind] === 'area' ? {} : { city: at.city };
    merger.add({ kind, ar: name.ar, en: name.en, lat: round6(lat), lon: round6(lon), ...city, state: at.state, ...extra });
  };

  // Better-known records first, so a duplicate keeps the best name and position.
  const wof = [...src.wof].sort((a, b) => b.current - a.current || (b.pop ?? 0) - (a.pop ?? 0) || a.id - b.id);
  for (const w of wof) {
    if (w.current === 0 || MISPLACED_WOF.has(w.id)) continue;
    if (w.placetype === 'region') {
      // A governorate's record adds its spellings to the governorate.
      // Only the governorate of that name: Halabja's record lies in what the boundaries call Sulaymaniyah.
      const state = where.at(w.lat, w.lon)?.state;
      const own = w.name_ar ? nameKey(w.name_ar) : undefined;
      const gov = state && own && merger.entries.find((e) => e.kind === 'governorate' && e.ar === state.ar && nameKey(e.ar).endsWith(own));
      if (gov) addNames(gov, [w.name, w.name_en, w.name_ar, w.name_ckb]);
      continue;
    }
    const kind: PlaceKind | undefined =
      w.placetype === 'neighbourhood' ? 'neighbourhood' : w.placetype === 'campus' ? 'airport' : w.placetype === 'locality' ? localityKind(w.pop, w.current) : undefined;
    if (!kind) continue;
    const curated = w.current === 1 || (w.src !== undefined && w.src !== 'geonames');
    const given = [w.name_ar, w.name, w.name_en];
    const names = given.map((n) => (n ? withoutAdminWord(n) : n));
    // "قضاء شط العرب" as a point is the district's record, which the boundaries give already; a curated
    // town's record may carry its sub-district's title ("ناحية حمام العليل").
    if (!curated && names.some((n, i) => n !== given[i])) continue;
    const arabic = names.find((n): n is string => !!n && ARABIC.test(n) && !LATIN.test(n));
    // The English field first: the Arabic one sometimes holds a Latin spelling.
    const english = [names[2], names[1], names[0]].find((n): n is string => !!n && LATIN.test(n));
    if (!arabic && !english) continue;
    const ckb = w.name_ckb && ARABIC.test(w.name_ckb) ? w.name_ckb : undefined;
    const ar = arabic ?? (english as string);
    const en = english ?? (arabic as string);
    const aka = [...new Set([...names, w.name_ckb].filter((n): n is string => !!n && n !== ar && n !== en && n !== ckb))];
    place(kind, { ar, en }, w.lat, w.lon, {
      ...(rankOf(w.pop) !== undefined ? { rank: rankOf(w.pop) } : {}),
      ...(ckb ? { ckb } : {}),
      ...(aka.length > 0 ? { aka } : {}),
    });
  }
  for (const f of src.airports) {
    const p = props(f);
    const name = AIRPORT_AR[p.iata_code];
    const [lon, lat] = f.geometry.coordinates as number[];
    // The list's own scale of importance (4 for Baghdad, 8 for Mosul) ranks them as it ranks towns.
    const rank = Number(p.scalerank);
    if (name) place('airport', name, lat, lon, { category: p.iata_code, ...(Number.isFinite(rank) ? { rank } : {}) });
  }
  for (const f of src.overture) {
    const primary = f.properties.names?.primary;
    if (!primary) continue;
    const [lon, lat] = f.geometry.coordinates as number[];
    const category = f.properties.categories?.primary ?? undefined;
    const { ckb, ...name } = splitScripts(primary);
    place('poi', name, lat, lon, { ...(category ? { category } : {}), ...(ckb ? { ckb } : {}) });
  }

  // Areas last, so a district or sub-district sits on its town rather than the middle of its outline.
  const settlements = new Map<string, GazetteerEntry[]>();
  for (const e of merger.entries) {
    if (GROUP[e.kind] !== 'settlement' || e.kind === 'neighbourhood') continue;
    const key = nameKey(e.ar);
    settlements.set(key, [...(settlements.get(key) ?? []), e]);
  }
  const townOf = (name: string, shape: Shape): GazetteerEntry | undefined => {
    const named = (settlements.get(nameKey(name)) ?? []).filter((e) => inShape(shape, e.lon, e.lat));
    return named.find((e) => e.kind === 'city') ?? named.find((e) => e.kind === 'town') ?? named[0];
  };
  const area = (kind: PlaceKind, name: Name, own: string, geometry: Feature['geometry']) => {
    const shape = shapeOf(geometry);
    const town = townOf(own, shape);
    const [lon, lat] = town ? [town.lon, town.lat] : labelPoint(largest(shape.polygons));
    place(kind, name, lat, lon);
  };
  for (const g of adm1) {
    const [lon, lat] = labelPoint(largest(g.shape.polygons));
    const state = stateOf.get(g.p.ADM1_PCODE) as Name;
    if (!authored.some((e) => e.kind === 'governorate' && e.ar === state.ar)) merger.add({ kind: 'governorate', ar: state.ar, en: state.en, lat, lon, state });
  }
  for (const f of src.adm2) {
    const p = props(f);
    area('district', { ar: `قضاء ${p.ADM2_AR}`, en: `${p.ADM2_EN} District` }, p.ADM2_AR, f.geometry);
  }
  for (const f of src.adm3) {
    const p = props(f);
    // A district's centre sub-district is the district itself.
    if (/^markaz\b/i.test(p.ADM3_EN)) continue;
    area('subdistrict', { ar: `ناحية ${p.ADM3_AR}`, en: `${p.ADM3_EN} Sub-district` }, p.ADM3_AR, f.geometry);
  }

  // Towns a point near them belongs to, across a sub-district line: the authored ones as their list
  // says, the others (outside the built-up areas) each its own city.
  const builtUp = src.urban.map((f) => shapeOf(f.geometry));
  areas.towns = merger.entries
    .filter((e) => (e.kind === 'town' || e.kind === 'city') && /[\u0600-\u06ff]/.test(e.ar))
    .filter((e) => e.id <= authoredCount || !builtUp.some((s) => inShape(s, e.lon, e.lat)))
    .map((e) => ({ city: e.id <= authoredCount && e.city ? { ar: e.city.ar, en: e.city.en } : { ar: e.ar, en: e.en }, lat: e.lat, lon: e.lon }));

  const governorates = adm1
    .map((g) => {
      const [lon, lat] = labelPoint(largest(g.shape.polygons));
      return { ar: g.p.ADM1_AR, en: g.p.ADM1_EN, point: [round6(lon), round6(lat)] as [number, number] };
    })
    .sort((a, b) => (a.en < b.en ? -1 : 1));
  return { entries: merger.entries, areas, capitals, governorates, country };
}

// A capital's centre lies far from the edge of its built-up area; a town at the edge is near it.
const CAPITAL_REACH = 3;

// Records of the place list that are elsewhere: "المحمرة" is Khorramshahr in Iran, set down in central Basra.
const MISPLACED_WOF = new Set([1226548563]);

const ADMIN_WORD = /^(قضاء|ناحية|ناحيه|مركز|qada'?|qadha'?|nahiyat|nahiya|markaz)\s+/i;

/** A place's name without the title of the area it heads. */
function withoutAdminWord(name: string): string {
  return name.replace(ADMIN_WORD, '');
}

function localityKind(pop: number | null, current: number): PlaceKind {
  if ((pop ?? 0) >= 100_000) return 'city';
  // The curated records are the district and sub-district towns.
  if ((pop ?? 0) >= 10_000 || current === 1) return 'town';
  return 'village';
}

function largest(polys: Polygon[]): Polygon {
  let best = polys[0];
  let size = -1;
  for (const p of polys) {
    const [w, s, e, n] = shapeOf({ type: 'Polygon', coordinates: p }).bbox;
    if ((e - w) * (n - s) > size) {
      size = (e - w) * (n - s);
      best = p;
    }
  }
  return best;
}

export function loadAuthored(file?: string): GazetteerEntry[] {
  return Gazetteer.load(file).entries;
}
