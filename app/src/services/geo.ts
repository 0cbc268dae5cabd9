// Geographic primitives and the distance, duration and clock texts.
import { mod, roundHalfAway, truncDiv } from './numbers';

const RAD = Math.PI / 180;
/** Metres per degree of latitude, and of longitude at the equator, in the flat local projection. */
export const M_PER_DEG_LAT = 110540;
const M_PER_DEG_LON = 111320;

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // In-range values are kept as given: the round trip through +180 and -180 would change their
    // last digits (44.4 would come back as 44.400000000000006).
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : mod(longitude + 180, 360) - 180;
  }
}

export interface GeoBounds {
  southwest: GeoPoint;
  northeast: GeoPoint;
}

export interface SegmentHit {
  /** Metres from the point to the nearest point of the segment. */
  distance: number;
  /** Fraction 0..1 along the segment to that nearest point. */
  t: number;
}

/** Haversine distance in metres on raw degrees; the hot loops call this one. */
export function distanceRaw(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((lon2 - lon1) * RAD) / 2);
  const h = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceM(a: GeoPoint, b: GeoPoint): number {
  return distanceRaw(a.latitude, a.longitude, b.latitude, b.longitude);
}

export function bearingRaw(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  const th = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
  return mod(th / RAD + 360, 360);
}

/** Initial bearing, 0 <= result < 360, clockwise from north. */
export function bearingDeg(from: GeoPoint, to: GeoPoint): number {
  return bearingRaw(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** The smaller angle between two directions, 0..180. */
export function angleDiff(a: number, b: number): number {
  const d = mod(Math.abs(a - b), 360);
  return d > 180 ? 360 - d : d;
}

/** Metres per degree of longitude at a latitude, as projectRaw expects it. */
export function lonScale(latitude: number): number {
  return Math.cos(latitude * RAD) * M_PER_DEG_LON;
}

/**
 * Projection of p on a→b in a flat frame centred on p, with k = lonScale(p's latitude) computed
 * once by the caller. Writes the hit into `out` and returns its distance, so a search over many
 * segments allocates nothing.
 */
export function projectRaw(
  pLat: number, pLon: number, k: number,
  aLat: number, aLon: number, bLat: number, bLon: number,
  out: SegmentHit,
): number {
  const ax = (aLon - pLon) * k;
  const ay = (aLat - pLat) * M_PER_DEG_LAT;
  const dx = (bLon - pLon) * k - ax;
  const dy = (bLat - pLat) * M_PER_DEG_LAT - ay;
  const l = dx * dx + dy * dy;
  let t = l !== 0 ? -(ax * dx + ay * dy) / l : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = ax + t * dx;
  const ey = ay + t * dy;
  const d = Math.sqrt(ex * ex + ey * ey);
  out.distance = d;
  out.t = t;
  return d;
}

export function projectOnSegment(p: GeoPoint, a: GeoPoint, b: GeoPoint): SegmentHit {
  const hit: SegmentHit = { distance: 0, t: 0 };
  projectRaw(p.latitude, p.longitude, lonScale(p.latitude), a.latitude, a.longitude, b.latitude, b.longitude, hit);
  return hit;
}

/** Enclosing rectangle; an empty list gives southwest (90, -180) and northeast (-90, -180). */
export function boundsOf(points: readonly GeoPoint[]): GeoBounds {
  let minLat = 90;
  let minLon = 180;
  let maxLat = -90;
  let maxLon = -180;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLon) minLon = p.longitude;
    if (p.longitude > maxLon) maxLon = p.longitude;
  }
  return { southwest: new GeoPoint(minLat, minLon), northeast: new GeoPoint(maxLat, maxLon) };
}

export function formatDistance(m: number): string {
  if (m < 1000) {
    const n = m < 100 ? roundHalfAway(m / 10) * 10 : roundHalfAway(m / 50) * 50;
    return `${Math.max(n, 10)} م`;
  }
  const km = m / 1000;
  if (km < 10) {
    // Round the tenths from the metres themselves: 1150 m is 1.2 km, although 1.15 as a double
    // lies just below the half.
    return `${(roundHalfAway(m / 100) / 10).toFixed(1)} كم`;
  }
  return `${roundHalfAway(km)} كم`;
}

export function formatDuration(s: number): string {
  const n = roundHalfAway(s / 60);
  if (n < 60) return `${Math.max(n, 1)} د`;
  const h = truncDiv(n, 60);
  const min = mod(n, 60);
  return min !== 0 ? `${h} س ${min} د` : `${h} س`;
}

/** Clock time of arrival s seconds after `now`, 12-hour form with ص / م. */
export function formatArrival(s: number, now: Date = new Date()): string {
  const t = new Date(now.getTime() + roundHalfAway(s) * 1000);
  const hour = t.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const mm = String(t.getMinutes()).padStart(2, '0');
  return `${h}:${mm} ${hour >= 12 ? 'م' : 'ص'}`;
}
