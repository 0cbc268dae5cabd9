// What the backend says about the area around a point, and the places drivers visited most this
// week. Both follow the same strict reading as the community records.
import { asObject, optInt, optText, reqReal } from './json_read';
import type { Init } from './social';

export class AreaInfo {
  readonly name: string | undefined;
  /** A weather symbol shown before the temperature. */
  readonly icon: string | undefined;
  /** Sent with presence; the caption shows it when the area has no name of its own. */
  readonly city: string | undefined;
  /** °C, truncated towards zero. */
  readonly temp: number | undefined;

  constructor(init: Partial<AreaInfo> = {}) {
    this.name = init.name;
    this.icon = init.icon;
    this.city = init.city;
    this.temp = init.temp;
    Object.freeze(this);
  }

  /** Worth showing: an empty answer leaves the caption as it was, one with only a city replaces it. */
  get useful(): boolean {
    return this.name !== undefined || this.city !== undefined || this.temp !== undefined;
  }

  static fromJson(json: unknown): AreaInfo {
    const o = asObject(json, 'area');
    return new AreaInfo({
      name: optText(o, 'name'),
      icon: optText(o, 'icon'),
      city: optText(o, 'city'),
      temp: optInt(o, 'temp'),
    });
  }
}

export class HotPlace {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  /** Drivers who visited this week. */
  readonly visits: number;

  constructor(init: Init<HotPlace, 'lat' | 'lon'>) {
    this.name = init.name ?? '';
    this.lat = init.lat;
    this.lon = init.lon;
    this.visits = init.visits ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HotPlace {
    const o = asObject(json, 'hot place');
    return new HotPlace({
      name: optText(o, 'name', ''),
      lat: reqReal(o, 'lat'),
      lon: reqReal(o, 'lon'),
      visits: optInt(o, 'visits', 0),
    });
  }

  /** A JSON array of hot places; one bad element fails the whole answer. */
  static list(json: unknown): readonly HotPlace[] {
    if (!Array.isArray(json)) throw new TypeError('hot: expected an array');
    return Object.freeze(json.map((item: unknown) => HotPlace.fromJson(item)));
  }
}
