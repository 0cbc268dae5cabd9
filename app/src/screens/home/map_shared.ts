// Texts the map shares with the route panels.
import { GeoPoint } from '../../services/geo';
import { mod, roundHalfAway, truncDiv } from '../../services/numbers';
import type { HomeController } from './controller';
import { _toast } from './startup';
import type { HomeState } from './state';

/** A route's duration for its label: minutes below an hour, else hours and minutes. */
export function minutesText(seconds: number): string {
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return `${Math.max(m, 1)} دقيقة`;
  const h = truncDiv(m, 60);
  const rest = mod(m, 60);
  return rest !== 0 ? `${h} س ${rest} د` : `${h} ساعة`;
}

// Kept for callers written against these names; the start-up module holds the real operations.
export function hereOf(st: HomeState): GeoPoint | undefined {
  return st._pos ? new GeoPoint(st._pos.latitude, st._pos.longitude) : undefined;
}

export function appToast(c: HomeController, text: string): void {
  _toast(c, text);
}
