// Which sub-district, city and governorate a point lies in, from the official boundaries. The data
// builder names every place with it, and the server answers the area of a position with it.
import { distanceM } from '../../lib/geo.js';
import { shapeOf, ShapeIndex, type Polygon } from '../../lib/polygons.js';

export type Name = { ar: string; en: string };

export interface SubDistrict {
  pcode: string;
  ar: string;
  en: string;
  district: Name;
  state: Name;
  /** The city a point of it belongs to when no built-up area or city centre says otherwise. */
  city: Name;
  /** The city is known from the places in it, so no built-up area or centre nearby overrides it. */
  cityKnown: boolean;
  polygons: Polygon[];
}

export interface AreasFile {
  subDistricts: SubDistrict[];
  /** Built-up areas, each with the towns in it and the city each town belongs to. */
  urban: { towns: Town[]; polygons: Polygon[] }[];
  /** Governorate capitals: a point this close to one is in it, whatever sub-district it lies in. */
  centres: { city: Name; lat: number; lon: number }[];
  /** Towns outside the built-up areas: a point this close to one is in it, across a sub-district line. */
  towns?: Town[];
}

export interface Town {
  city: Name;
  lat: number;
  lon: number;
  /** A governorate's capital reaches this many times as far as a town over the built-up area they share. */
  reach?: number;
}

export const CENTRE_REACH_M = 7000;
export const TOWN_REACH_M = 3000;

export class AreaIndex {
  private readonly subs: ShapeIndex<SubDistrict>;
  private readonly urban: ShapeIndex<Town[]>;
  private readonly towns = new Map<string, Town[]>();

  constructor(readonly file: AreasFile) {
    this.subs = new ShapeIndex(file.subDistricts.map((s) => ({ shape: shapeOf({ type: 'MultiPolygon', coordinates: s.polygons }), value: s })));
    this.urban = new ShapeIndex(file.urban.map((u) => ({ shape: shapeOf({ type: 'MultiPolygon', coordinates: u.polygons }), value: u.towns })));
    for (const t of file.towns ?? []) {
      const key = townCell(t.lat, t.lon);
      const list = this.towns.get(key);
      if (list) list.push(t);
      else this.towns.set(key, [t]);
    }
  }

  /** Undefined outside the country. */
  at(lat: number, lon: number): { subDistrict: SubDistrict; city: Name; state: Name } | undefined {
    const subDistrict = this.subs.find(lon, lat);
    if (!subDistrict) return undefined;
    return { subDistrict, city: this.cityIn(subDistrict, lat, lon), state: subDistrict.state };
  }

  private cityIn(sd: SubDistrict, lat: number, lon: number): Name {
    // A built-up area crosses sub-district lines; inside it the nearest of its towns names the city,
    // and a quarter's town (Kadhimiya) names the city it is part of.
    const towns = this.urban.find(lon, lat);
    if (towns && towns.length > 0) return nearest(towns, lat, lon).city;
    const [x, y] = [Math.floor(lon / TOWN_CELL_DEG), Math.floor(lat / TOWN_CELL_DEG)];
    const close: Town[] = [];
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) close.push(...(this.towns.get(`${x + dx}:${y + dy}`) ?? []));
    const town = close.length > 0 ? nearest(close, lat, lon) : undefined;
    if (town && distanceM(lat, lon, town.lat, town.lon) <= TOWN_REACH_M) return town.city;
    if (sd.cityKnown) return sd.city;
    let best: Name | undefined;
    let bestD = CENTRE_REACH_M;
    for (const c of this.file.centres) {
      const d = distanceM(lat, lon, c.lat, c.lon);
      if (d <= bestD) {
        bestD = d;
        best = c.city;
      }
    }
    return best ?? sd.city;
  }
}

const TOWN_CELL_DEG = 0.05;

function townCell(lat: number, lon: number): string {
  return `${Math.floor(lon / TOWN_CELL_DEG)}:${Math.floor(lat / TOWN_CELL_DEG)}`;
}

function nearest(towns: Town[], lat: number, lon: number): Town {
  let best = towns[0];
  let bestD = Infinity;
  for (const t of towns) {
    const d = distanceM(lat, lon, t.lat, t.lon) / (t.reach ?? 1);
    if (d < bestD) [best, bestD] = [t, d];
  }
  return best;
}
