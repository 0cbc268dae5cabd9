// The driver's marker glides to each new fix in nine 100 ms steps instead of jumping.
import { distanceM, GeoPoint } from '../../services/geo';

export const GLIDE_TICKS = 9;
export const GLIDE_TICK_MS = 100;
/** Beyond this the marker jumps: gliding across a big gap would show a car where none drove. */
export const GLIDE_JUMP_M = 300;

export function glideJumps(start: GeoPoint | undefined, target: GeoPoint): boolean {
  return start === undefined || distanceM(start, target) > GLIDE_JUMP_M;
}

/** The marker's point at tick k (1..9) of a glide; tick 9 is the target itself. */
export function glidePoint(start: GeoPoint, target: GeoPoint, k: number): GeoPoint {
  if (k >= GLIDE_TICKS) return new GeoPoint(target.latitude, target.longitude);
  const f = k / GLIDE_TICKS;
  return new GeoPoint(
    start.latitude + (target.latitude - start.latitude) * f,
    start.longitude + (target.longitude - start.longitude) * f,
  );
}
