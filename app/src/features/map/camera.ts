// The camera: following the car, centring, recentring, overview and fitting, and the map gestures.
import type { CameraPosition, MapPoint } from '../../platform/map';
import { boundsOf, GeoPoint } from '../../services/geo';
import { Place } from '../../models/place';
import type { HomeController } from '../../core/controller';
import { followView, FOLLOW_MS, routeByTap, tapToleranceM } from './camera_rules';
import { drawMe, drawRoutes } from './overlays';
import { toast } from '../../core/controller';

export const COUNTRY_VIEW = { target: { latitude: 33.2, longitude: 43.7 }, zoom: 5.6 };

export const MSG_PLACE_OUTSIDE = 'هذا المكان خارج العراق — طرقيفا يعمل داخل العراق فقط';

// The top safe-area inset is a property of the screen; the map view measures it.
const topInsets = new WeakMap<HomeController, number>();

export function setTopInset(c: HomeController, px: number): void {
  topInsets.set(c, px);
}

function topInset(c: HomeController): number {
  return topInsets.get(c) ?? 0;
}

function quiet(p: Promise<void>): void {
  p.catch(() => undefined);
}

export function followCamera(c: HomeController, point: GeoPoint): void {
  const st = c.st;
  const handle = st.map.mapController;
  if (!handle) return;
  const view = followView({
    mode: st.trip.mode,
    follow: st.map.follow,
    speed: c.st.position.speed(),
    toStep: st.trip.toStep,
    sinceTouchMs: c.platform.clock.now() - st.map.lastTouch,
  });
  if (!view) return;
  const update = { kind: 'position', target: point, zoom: view.zoom, tilt: view.tilt, bearing: st.position.heading } as const;
  // Until the marker is drawn, animated frames only compete with it (the start cover is up for most
  // of that time): the camera steps.
  quiet(st.map.meDrawn ? handle.animateCamera(update, FOLLOW_MS) : handle.moveCamera(update));
}

/** The zoom of the first centring on the driver. */
export const FIRST_CENTER_ZOOM = 15;

/**
 * The first centring on the driver, taken when the map is made with his fix already known: the map
 * opens over him, instead of opening elsewhere and jumping inside its style's load, which costs a
 * slow phone that long task's camera move and the renderer a first set of tiles for nothing. Outside
 * the country the centring is left to happen as before, with its notice.
 */
export function openingCamera(c: HomeController): CameraPosition | undefined {
  const st = c.st;
  const point = c.st.position.hereIn(c.st.map.serviceArea);
  if (!st.position.pendingCenter || st.trip.mode !== 'browse' || !point) return undefined;
  st.position.pendingCenter = false;
  return { target: point, zoom: FIRST_CENTER_ZOOM, bearing: 0, tilt: 0 };
}

/** Centres on a point inside the country; a point outside it shows the whole country with a notice. */
export async function centerOn(c: HomeController, point: GeoPoint, zoom = 16, how: 'fly' | 'jump' = 'fly'): Promise<void> {
  const handle = c.st.map.mapController;
  if (!handle) return;
  const area = c.st.map.serviceArea;
  if (area && area.contains(point.latitude, point.longitude)) {
    const update = { kind: 'target', target: point, zoom } as const;
    await (how === 'jump' ? handle.moveCamera(update) : handle.animateCamera(update)).catch(() => undefined);
    return;
  }
  toast(c, 'موقعك الحالي خارج العراق');
  await handle.animateCamera({ kind: 'target', ...COUNTRY_VIEW }).catch(() => undefined);
}

export async function recenter(c: HomeController): Promise<void> {
  c.setState((st) => void (st.map.follow = true));
  // Following again: the car image returns at once, not only with the next fix.
  drawMe(c);
  const st = c.st;
  const hereNow = c.st.position.here();
  const handle = st.map.mapController;
  if (!hereNow || !handle) return;
  await handle.animateCamera({ kind: 'position', target: hereNow, zoom: 17, tilt: 55, bearing: st.position.heading }).catch(() => undefined);
}

export function overview(c: HomeController): void {
  c.setState((st) => void (st.map.follow = false));
  // Not following any more: the puck takes the car image's place now, as after a touch.
  drawMe(c);
  const st = c.st;
  const current = c.st.trip.route();
  const handle = st.map.mapController;
  if (!current || !handle || current.coordinates.length === 0) return;
  const padding = { left: 60, top: topInset(c) + 170, right: 60, bottom: 220 };
  quiet(handle.animateCamera({ kind: 'bounds', bounds: boundsOf(current.coordinates), padding }));
}

export function fitRoutes(c: HomeController): void {
  const st = c.st;
  const handle = st.map.mapController;
  const points = st.trip.routes.flatMap((r) => r.coordinates);
  if (st.trip.routes.length === 0 || !handle || points.length === 0) return;
  const padding = { left: 60, top: topInset(c) + 150, right: 60, bottom: 300 };
  quiet(handle.animateCamera({ kind: 'bounds', bounds: boundsOf(points), padding }));
}

export function onCameraChanged(c: HomeController): void {
  const st = c.st;
  const cam = st.map.mapController?.cameraPosition;
  const now = c.platform.clock.now();
  if (cam && Math.trunc((now - st.map.lastCameraLog) / 1000) > 1) {
    st.map.lastCameraLog = now;
    c.log(`CAMERA moved: zoom=${cam.zoom.toFixed(1)} target=${cam.target.latitude.toFixed(4)},${cam.target.longitude.toFixed(4)}`);
  }
  const b = cam?.bearing ?? 0;
  // Only the compass needle listens to this value; the screen itself is not rebuilt.
  if (Math.abs(b - st.map.mapBearing.value) > 1) st.map.mapBearing.value = b;
}

/** The camera's target when it has settled close enough for the area around it to matter. */
export function idleTarget(c: HomeController): GeoPoint | undefined {
  const cam = c.st.map.mapController?.cameraPosition;
  // Before the marker is drawn the camera only settles on the driver; start-up asks then.
  if (!cam || cam.zoom < 9 || !c.st.map.meDrawn) return undefined;
  return new GeoPoint(cam.target.latitude, cam.target.longitude);
}

/** The route on offer a tap in the preview picks, if it picks another. */
export function routeTapped(c: HomeController, point: GeoPoint): number | undefined {
  const st = c.st;
  if (st.trip.mode !== 'preview' || st.trip.routes.length <= 1) return undefined;
  const tolerance = tapToleranceM(point.latitude, st.map.mapController?.cameraPosition?.zoom);
  const distances = st.trip.routes.map((r) => r.progress(point).offRoute);
  const current = st.trip.routes.indexOf(st.trip.route() as (typeof st.trip.routes)[number]);
  return routeByTap(distances, current, tolerance);
}

export async function showPlace(c: HomeController, place: Place): Promise<void> {
  const area = c.st.map.serviceArea;
  if (area && !area.contains(place.lat, place.lon)) {
    toast(c, MSG_PLACE_OUTSIDE);
    return;
  }
  c.setState((st) => {
    st.trip.place = place;
    st.trip.routes = [];
    st.trip.mode = 'place';
  });
  await drawRoutes(c);
  const map = c.st.map.mapController;
  if (map) {
    await map.animateCamera({ kind: 'position', target: { latitude: place.lat, longitude: place.lon }, zoom: 16, bearing: 0, tilt: 0 }).catch(() => undefined);
  }
}

export async function onMapLongPress(c: HomeController, at: MapPoint): Promise<void> {
  const st = c.st;
  if (st.trip.mode !== 'browse' && st.trip.mode !== 'place') return;
  const point = new GeoPoint(at.latitude, at.longitude);
  const subtitle = `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
  await showPlace(c, new Place('نقطة على الخريطة', subtitle, point.latitude, point.longitude));
}

export function onMapPointerDown(c: HomeController): void {
  const st = c.st;
  st.map.lastTouch = c.platform.clock.now();
  if (st.position.compassRotate) c.setState((s) => void (s.position.compassRotate = false));
  if (st.trip.mode === 'navigate' && st.map.follow) {
    c.setState((s) => void (s.map.follow = false));
    // The car image gives way to the puck once the camera stops following.
    drawMe(c);
  }
}
