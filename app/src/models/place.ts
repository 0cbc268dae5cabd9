// A place the driver can go to: a search result, a saved place or a point picked on the map.

import { doubleText } from '../services/numbers';
import { GeoPoint } from '../services/geo';

const SAME_SPOT_DEG = 0.0002;

export class Place {
  constructor(
    readonly name: string,
    readonly subtitle: string,
    readonly lat: number,
    readonly lon: number,
  ) {}

  get latLng(): GeoPoint {
    return new GeoPoint(this.lat, this.lon);
  }

  copyWith(name: string): Place {
    return new Place(name, this.subtitle, this.lat, this.lon);
  }

  /** Places have no other equality: lists are searched with this, never by name. */
  sameSpot(other: Place): boolean {
    return Math.abs(this.lat - other.lat) < SAME_SPOT_DEG && Math.abs(this.lon - other.lon) < SAME_SPOT_DEG;
  }

  toJson(): PlaceJson {
    return { name: this.name, subtitle: this.subtitle, lat: this.lat, lon: this.lon };
  }

  /** Throws when "lat" or "lon" is missing or not a number. */
  static fromJson(json: Record<string, unknown>): Place {
    const text = (v: unknown, key: string): string => {
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`place "${key}" is not a string`);
      return v;
    };
    const num = (v: unknown, key: string): number => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`place "${key}" is not a number`);
      return v;
    };
    return new Place(text(json.name, 'name'), text(json.subtitle, 'subtitle'), num(json.lat, 'lat'), num(json.lon, 'lon'));
  }
}

export interface PlaceJson {
  name: string;
  subtitle: string;
  lat: number;
  lon: number;
}

/** JSON text of one place; coordinates keep ".0" when whole, which JSON.stringify drops. */
export function placeJsonText(p: Place): string {
  return `{"name":${JSON.stringify(p.name)},"subtitle":${JSON.stringify(p.subtitle)},"lat":${doubleText(p.lat)},"lon":${doubleText(p.lon)}}`;
}
