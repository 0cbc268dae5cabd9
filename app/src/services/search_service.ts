// Place search against a Photon geocoder, limited to Iraq's rectangle. The answer's order is kept;
// only entries of another country and entries without a name are left out.
import { AppConfig } from '../config';
import { Place } from '../models/place';
import type { HttpClient } from '../platform/types';
import { doubleText } from './numbers';

export const SEARCH_TIMEOUT_MS = 10_000;
export const SEARCH_LIMIT = 15;
export const MIN_QUERY = 2;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The query string, in the fixed key order; spaces become "+". */
export function searchQuery(text: string, lat: number | undefined, lon: number | undefined): string {
  const { southwest: sw, northeast: ne } = AppConfig.iraqBounds;
  const params = new URLSearchParams();
  params.set('q', text.trim());
  params.set('limit', String(SEARCH_LIMIT));
  params.set('bbox', [sw.longitude, sw.latitude, ne.longitude, ne.latitude].map(doubleText).join(','));
  if (lat !== undefined && lon !== undefined) {
    params.set('lat', doubleText(lat));
    params.set('lon', doubleText(lon));
  }
  return params.toString();
}

/** Any element of the wrong shape fails the whole answer, as a broken service would. */
export function placesFromAnswer(body: string): Place[] {
  const json: unknown = JSON.parse(body);
  if (!isObject(json) || !Array.isArray(json.features)) throw new TypeError('search answer has no "features" list');
  const places: Place[] = [];
  for (const feature of json.features) {
    const props = isObject(feature) ? feature.properties : undefined;
    if (!isObject(props)) throw new TypeError('search feature without "properties"');
    if (present(props.countrycode) && props.countrycode !== 'IQ') continue;
    const geometry = isObject(feature) ? feature.geometry : undefined;
    const coords = isObject(geometry) ? geometry.coordinates : undefined;
    if (!Array.isArray(coords)) throw new TypeError('search feature without coordinates');
    const name = present(props.name) ? props.name : present(props.street) ? props.street : '';
    if (typeof name !== 'string') throw new TypeError('search feature name is not text');
    if (name === '') continue;
    const parts: unknown[] = [];
    if (present(props.street) && props.street !== name) parts.push(props.street);
    if (present(props.district)) parts.push(props.district);
    if (present(props.city)) parts.push(props.city);
    if (present(props.state) && props.state !== props.city) parts.push(props.state);
    const [lon, lat] = coords as unknown[];
    if (typeof lat !== 'number' || typeof lon !== 'number') throw new TypeError('search coordinates are not numbers');
    places.push(new Place(name, parts.map(String).join('، '), lat, lon));
  }
  return places;
}

export class SearchService {
  constructor(
    private readonly http: HttpClient,
    /** The Photon endpoint; "/api" is appended. */
    readonly endpoint: string,
  ) {}

  /**
   * Places for the text, biased towards the position when both coordinates are given. Browsers
   * do not let a page name its User-Agent, so none is sent; the server names the app upstream.
   */
  async search(text: string, lat?: number, lon?: number): Promise<Place[]> {
    if (text.trim().length < MIN_QUERY) return [];
    const res = await this.http.send({ method: 'GET', url: `${this.endpoint}/api?${searchQuery(text, lat, lon)}`, timeoutMs: SEARCH_TIMEOUT_MS });
    return placesFromAnswer(res.body);
  }
}
