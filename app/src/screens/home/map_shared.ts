// Readings of the controller state shared with other concerns.
import { GeoPoint } from '../../services/geo';
import type { HomeController } from './controller';
import { _toast } from './startup';
import type { HomeState } from './state';

// Kept for callers written against these names; the start-up module holds the real operations.
export function hereOf(st: HomeState): GeoPoint | undefined {
  return st._pos ? new GeoPoint(st._pos.latitude, st._pos.longitude) : undefined;
}

export function appToast(c: HomeController, text: string): void {
  _toast(c, text);
}
