// The area around the driver: the caption with name and temperature, the much-visited places and
// the heat of recent driver activity, each asked again only when far enough or old enough.
import { GeoPoint } from '../../services/geo';
import type { HomeController } from '../../core/controller';
import { areaDueOnFix, areaDueOnIdle, heatDocument, heatDue, hotDue, lookingAway } from './area_rules';
import { setSource } from '../map';
import { drawHot } from '../map';

function cameraTarget(c: HomeController): GeoPoint | undefined {
  const t = c.st.map.mapController?.cameraPosition?.target;
  return t ? new GeoPoint(t.latitude, t.longitude) : undefined;
}

async function fetchArea(c: HomeController, point: GeoPoint): Promise<void> {
  const st = c.st;
  st.area.areaAt = point;
  st.area.areaTime = c.platform.clock.now();
  try {
    const info = await c.api.area(point.latitude, point.longitude);
    if (info.useful && c.mounted) c.setState((s) => void (s.area.areaInfo = info));
  } catch {
    // the caption keeps what it shows
  }
}

async function fetchHot(c: HomeController, point: GeoPoint): Promise<void> {
  const st = c.st;
  st.area.hotAt = point;
  st.area.hotTime = c.platform.clock.now();
  try {
    const hot = await c.api.hotPlaces(point.latitude, point.longitude);
    if (!c.mounted) return;
    st.area.hot = hot;
    await drawHot(c);
  } catch {
    // the old list stays on the map
  }
}

/** Asks the heat around a point when due; the document goes out even where the layer is missing. */
export async function refreshHeat(c: HomeController, point: GeoPoint): Promise<void> {
  const st = c.st;
  const now = c.platform.clock.now();
  if (!heatDue({ at: st.area.heatAt, time: st.area.heatTime }, point, now)) return;
  st.area.heatAt = point;
  st.area.heatTime = now;
  try {
    const points = await c.api.heat(point.latitude, point.longitude);
    if (c.mounted) await setSource(c, 'activity', heatDocument(points));
  } catch {
    // the heat stays as it was
  }
}

/** On every fix: the driver's own area unless he looks elsewhere; hot places always follow the fix. */
export function maybeRefreshArea(c: HomeController, point: GeoPoint): void {
  const st = c.st;
  // The first fixes are for the marker: these calls follow once it is drawn.
  if (!st.map.meDrawn) return;
  const now = c.platform.clock.now();
  if (!lookingAway(point, cameraTarget(c))) {
    void refreshHeat(c, point);
    if (areaDueOnFix({ at: st.area.areaAt, time: st.area.areaTime }, point, now)) void fetchArea(c, point);
  }
  if (hotDue({ at: st.area.hotAt, time: st.area.hotTime }, point, now)) void fetchHot(c, point);
}

/** The camera stopped at zoom 9 or more: the viewed area's heat and caption. */
export function refreshAreaAtCamera(c: HomeController, target: GeoPoint): void {
  void refreshHeat(c, target);
  if (areaDueOnIdle({ at: c.st.area.areaAt, time: c.st.area.areaTime }, target)) void fetchArea(c, target);
}
