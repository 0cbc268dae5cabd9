// When the area caption, the much-visited places and the heat layer are asked again, and what the
// caption and the occasion banner show. Distances in metres, times in milliseconds.
import type { AreaInfo } from '../../models/area';
import type { HeatPoint } from '../../services/api_service';
import { distanceM, type GeoPoint } from '../../services/geo';
import { fc, pointFeature } from '../map';

/** The driver looks at another part of the map when the camera target is this far from the fix. */
export const LOOKING_AWAY_M = 2000;
export const AREA_MOVE_M = 1500;
export const AREA_PAN_M = 700;
/** Whole minutes since the last area request above which it is asked again. */
export const AREA_STALE_MIN = 14;
export const HOT_MOVE_M = 5000;
export const HOT_STALE_MIN = 9;
export const HEAT_MOVE_M = 3000;
/** Whole seconds since the last heat request above which it is asked again. */
export const HEAT_STALE_S = 24;
/** Below this zoom, stopping the camera fetches nothing. */
export const IDLE_MIN_ZOOM = 9;

export interface Anchor {
  at: GeoPoint | undefined;
  time: number;
}

const wholeMinutes = (ms: number): number => Math.trunc(ms / 60_000);
const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

export function lookingAway(fix: GeoPoint, cameraTarget: GeoPoint | undefined): boolean {
  return cameraTarget !== undefined && distanceM(fix, cameraTarget) > LOOKING_AWAY_M;
}

export function areaDueOnFix(a: Anchor, fix: GeoPoint, now: number): boolean {
  return a.at === undefined || distanceM(fix, a.at) > AREA_MOVE_M || wholeMinutes(now - a.time) > AREA_STALE_MIN;
}

export function areaDueOnIdle(a: Anchor, target: GeoPoint): boolean {
  return a.at === undefined || distanceM(target, a.at) >= AREA_PAN_M;
}

export function hotDue(a: Anchor, fix: GeoPoint, now: number): boolean {
  return a.at === undefined || distanceM(fix, a.at) > HOT_MOVE_M || wholeMinutes(now - a.time) > HOT_STALE_MIN;
}

export function heatDue(a: Anchor, point: GeoPoint, now: number): boolean {
  return a.at === undefined || distanceM(point, a.at) >= HEAT_MOVE_M || wholeSeconds(now - a.time) > HEAT_STALE_S;
}

export function heatDocument(points: readonly HeatPoint[]) {
  return fc(points.map(([lat, lon, w]) => pointFeature(lon, lat, { w })));
}

/**
 * The caption's lines: the name (the city's where the area has none, so an old name never stays on
 * far from its place), then the weather symbol, two spaces and the temperature.
 */
export function areaPillLines(info: AreaInfo): { name?: string; weather?: string } {
  const lines: { name?: string; weather?: string } = {};
  const name = info.name ?? info.city;
  if (name !== undefined) lines.name = name;
  if (info.temp !== undefined) lines.weather = `${info.icon ?? ''}  ${info.temp} °C`;
  return lines;
}

export const ASHURA = 'ashura';

/** The banner of an occasion in force; none for "". */
export function occasionBanner(occasion: string): string | undefined {
  if (occasion === '') return undefined;
  return occasion === ASHURA ? '🏴 وضع عاشوراء — بلّغ عن المواكب' : '🕌 وضع الأربعينية — بلّغ عن المواكب';
}
