import { offsetPoint } from './geo.js';

/**
 * Strangers see a driver's car displaced from where it really is. The displacement is a vector of
 * 75 to 150 m whose direction and length come from a secret per-driver seed and drift slowly:
 * every 10 minutes a new key vector is drawn and the displacement moves between consecutive keys
 * in polar form (angle and length interpolated separately), so it never shrinks below 75 m on
 * the way and the marker glides instead of jumping. The car still moves with the driver, so the
 * map looks alive, while the true spot stays unknown within at least 75 m.
 */
export const BLUR_MIN_M = 75;
export const BLUR_MAX_M = 150;
const PERIOD_MS = 10 * 60 * 1000;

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

/** Displacement in metres (north, east) for this seed at time t (ms). */
export function blurOffset(seed: number, t: number): { north: number; east: number } {
  const k = Math.floor(t / PERIOD_MS);
  const f = t / PERIOD_MS - k;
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

export function blurredPosition(seed: number, lat: number, lon: number, t: number): { lat: number; lon: number } {
  const o = blurOffset(seed, t);
  return offsetPoint(lat, lon, o.north, o.east);
}
