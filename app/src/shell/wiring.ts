// Where one slice's event leads into another's operation against the import order: the map's
// gestures and the driver's fixes. Listing them here keeps the slices below free of the ones above.
import type { HomeController } from '../core/controller';
import type { MapPoint } from '../platform/map';
import { GeoPoint } from '../services/geo';
import { maybeRefreshArea, refreshAreaAtCamera } from '../features/area';
import { checkPassengerExpiry, tapSocial } from '../features/community';
import { idleTarget, onMapLongPress, onMapPointerDown, routeTapped, type MapGestures } from '../features/map';
import { selectRoute, updateNavigation } from '../features/trip';

const wired = new WeakSet<HomeController>();

/** Starts the reactions to the driver's fixes; once per controller. */
export function wireSlices(c: HomeController): void {
  if (wired.has(c)) return;
  wired.add(c);
  c.st.position.fixes.listen((fix) => {
    checkPassengerExpiry(c, fix.speed);
    maybeRefreshArea(c, new GeoPoint(fix.latitude, fix.longitude));
    if (c.st.trip.mode === 'navigate') updateNavigation(c);
  });
}

/** A tap on the map: the community's cars and reports while browsing or driving, a route in the preview. */
export async function onMapTap(c: HomeController, at: MapPoint): Promise<void> {
  const point = new GeoPoint(at.latitude, at.longitude);
  const mode = c.st.trip.mode;
  if (mode === 'browse' || mode === 'navigate') {
    await tapSocial(c, point);
    return;
  }
  const pick = routeTapped(c, point);
  if (pick !== undefined) await selectRoute(c, pick);
}

/** The camera has settled: the area facts and the heat map for where the driver looks. */
export function onCameraIdle(c: HomeController): void {
  const target = idleTarget(c);
  if (target) refreshAreaAtCamera(c, target);
}

export function mapGestures(c: HomeController): MapGestures {
  const log = (line: string) => c.log(line);
  return {
    onTap: (p) => void onMapTap(c, p).catch((e: unknown) => log(`MAP tap failed: ${String(e)}`)),
    onLongPress: (p) => void onMapLongPress(c, p).catch((e: unknown) => log(`MAP long press failed: ${String(e)}`)),
    onCameraIdle: () => onCameraIdle(c),
    onPointerDown: () => onMapPointerDown(c),
  };
}
