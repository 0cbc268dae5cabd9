import { distanceM, offsetPoint } from './geo.js';

/**
 * Strangers see a driver's car displaced from where it really is. The displacement is a vector of
 * 75 to 150 m whose direction and length come from a secret per-driver seed. It drifts with the
 * distance driven: every 3 km a new key vector is drawn and the displacement moves between
 * consecutive keys in polar form (angle and length interpolated separately, eased), so it never
 * shrinks below 75 m on the way and the marker glides instead of jumping. A parked car keeps one
 * displacement, so watching it for hours cannot average the blur away. The car still moves with
 * the driver, so the map looks alive, while the true spot stays unknown within at least 75 m.
 */
export const BLUR_MIN_M = 75;
export const BLUR_MAX_M = 150;
/** Metres driven between two key vectors. */
export const BLUR_PERIOD_M = 3000;
/** Movement within this distance of the last counted position is GPS jitter. */
export const BLUR_JITTER_M = 25;

function hash32(a: number, b: number): number {
  let h = (a ^ Math.imul(b, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

function key(seed: number, k: number): { angle: number; len: number } {
  const a = hash32(seed, k * 2) / 0x100000000;
  const l = hash32(seed, k * 2 + 1) / 0x100000000;
  return { angle: a * 2 * Math.PI, len: BLUR_MIN_M + l * (BLUR_MAX_M - BLUR_MIN_M) };
}

/** Displacement in metres (north, east) for this seed after `odo` metres driven. */
export function blurOffset(seed: number, odo: number): { north: number; east: number } {
  const k = Math.floor(odo / BLUR_PERIOD_M);
  const f = odo / BLUR_PERIOD_M - k;
  const p = key(seed, k);
  const q = key(seed, k + 1);
  let d = q.angle - p.angle;
  if (d > Math.PI) d -= 2 * Math.PI;
  if (d < -Math.PI) d += 2 * Math.PI;
  const s = f * f * (3 - 2 * f); // ease in and out: no kink at the key times
  const angle = p.angle + d * s;
  const len = p.len + (q.len - p.len) * s;
  return { north: len * Math.cos(angle), east: len * Math.sin(angle) };
}

export function blurredPosition(seed: number, lat: number, lon: number, odo: number): { lat: number; lon: number } {
  const o = blurOffset(seed, odo);
  return offsetPoint(lat, lon, o.north, o.east);
}

export interface BlurState {
  odo: number;
  anchorLat: number | null;
  anchorLon: number | null;
}

/** Advances the blur odometer by a new measured position. */
export function advanceBlur(prev: BlurState | undefined, lat: number, lon: number): BlurState {
  if (!prev || prev.anchorLat === null || prev.anchorLon === null) return { odo: prev?.odo ?? 0, anchorLat: lat, anchorLon: lon };
  const d = distanceM(prev.anchorLat, prev.anchorLon, lat, lon);
  if (d <= BLUR_JITTER_M) return prev;
  return { odo: prev.odo + d, anchorLat: lat, anchorLon: lon };
}
