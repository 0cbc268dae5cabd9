// Camera decisions as plain functions of their inputs; camera.ts applies them to the renderer.
import type { Mode } from '../../core/state';

export interface FollowInput {
  mode: Mode;
  follow: boolean;
  /** Effective speed in m/s. */
  speed: number;
  /** Metres to the next maneuver. */
  toStep: number;
  /** Milliseconds since the driver last touched the map. */
  sinceTouchMs: number;
}

export interface FollowView {
  zoom: number;
  tilt: number;
}

export const FOLLOW_MS = 950;
const BROWSE_FOLLOW_SPEED = 4.2;
const BROWSE_IDLE_S = 20;

/** Where the follow camera wants to be for this fix, or undefined when it should stay put. */
export function followView(i: FollowInput): FollowView | undefined {
  if (i.mode === 'navigate') {
    if (!i.follow) return undefined;
    const kmh = i.speed * 3.6;
    let zoom = kmh > 90 ? 15.6 : kmh > 55 ? 16.3 : 17.0;
    // Close to a turn, zoom in so the junction reads clearly.
    if (i.toStep > 0 && i.toStep < 250) zoom = Math.max(zoom, 17.3);
    return { zoom, tilt: 62 };
  }
  if (i.mode === 'browse') {
    if (i.speed < BROWSE_FOLLOW_SPEED) return undefined;
    if (Math.trunc(i.sinceTouchMs / 1000) < BROWSE_IDLE_S) return undefined;
    return { zoom: 16, tilt: 45 };
  }
  return undefined;
}

/** Metres covered by 28 screen points at a latitude and zoom (zoom 14 when unknown). */
export function tapToleranceM(latitude: number, zoom: number | undefined): number {
  const z = zoom ?? 14;
  return 28 * (156543.03 * Math.cos((latitude * Math.PI) / 180)) / 2 ** z;
}

/**
 * The alternative a tap picks: the nearest line (first on a tie), if within the tolerance and not
 * the one already selected.
 */
export function routeByTap(distances: readonly number[], selected: number, toleranceM: number): number | undefined {
  let best = -1;
  for (let i = 0; i < distances.length; i++) {
    if (best < 0 || distances[i] < distances[best]) best = i;
  }
  if (best < 0 || !(distances[best] <= toleranceM) || best === selected) return undefined;
  return best;
}
