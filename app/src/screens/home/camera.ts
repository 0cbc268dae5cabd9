// The camera: following the car, centring, recentring, overview and fitting, and the map gestures.
import type { MapPoint } from '../../platform/map';
import { boundsOf, GeoPoint } from '../../services/geo';
import { Place } from '../../models/place';
import type { HomeController } from './controller';
import { followView, FOLLOW_MS, routeByTap, tapToleranceM } from './camera_rules';
import { _selectRoute } from './guidance';
import { _drawMe } from './overlays';
import { _effectiveSpeed, _startLocation } from './position';
import { _here, _route, _toast } from './startup';

export const COUNTRY_VIEW = { target: { latitude: 33.2, longitude: 43.7 }, zoom: 5.6 };

/**
 * What map gestures lead to in other concerns. Each is filled in by the module that owns the
 * operation, so this file need not import the whole screen.
 */
export const mapGestureTargets: {
  tapSocial?: (c: HomeController, point: GeoPoint) => void | Promise<void>;
  showPlace?: (c: HomeController, place: Place) => void | Promise<void>;
} = {};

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

export function _followCamera(c: HomeController, point: GeoPoint): void {
  const st = c.st;
  const handle = st._mapController;
  if (!handle) return;
  const view = followView({
    mode: st._mode,
    follow: st._follow,
    speed: _effectiveSpeed(c),
    toStep: st._toStep,
    sinceTouchMs: c.platform.clock.now() - st._lastTouch,
  });
  if (!view) return;
  quiet(handle.animateCamera({ kind: 'position', target: point, zoom: view.zoom, tilt: view.tilt, bearing: st._heading }, FOLLOW_MS));
}

export async function _centerOnMe(c: HomeController, zoom = 16): Promise<void> {
  const st = c.st;
  const handle = st._mapController;
  if (!handle) return;
  const here = _here(c);
  if (!here) {
    st._pendingCenter = true;
    if (st._locGranted) {
      _toast(c, 'جارٍ تحديد موقعك...');
    } else {
      _toast(c, 'اسمح للتطبيق بالوصول إلى الموقع من إعدادات الهاتف');
      await _startLocation(c).catch((e: unknown) => c.log(`GPS start failed: ${String(e)}`));
    }
    return;
  }
  const area = st._serviceArea;
  if (area && area.contains(here.latitude, here.longitude)) {
    await handle.animateCamera({ kind: 'target', target: here, zoom }).catch(() => undefined);
    return;
  }
  _toast(c, 'موقعك الحالي خارج العراق');
  await handle.animateCamera({ kind: 'target', ...COUNTRY_VIEW }).catch(() => undefined);
}

export async function _recenter(c: HomeController): Promise<void> {
  c.setState((st) => void (st._follow = true));
  // Following again: the car image returns at once, not only with the next fix.
  _drawMe(c);
  const st = c.st;
  const here = _here(c);
  const handle = st._mapController;
  if (!here || !handle) return;
  await handle.animateCamera({ kind: 'position', target: here, zoom: 17, tilt: 55, bearing: st._heading }).catch(() => undefined);
}

export function _overview(c: HomeController): void {
  c.setState((st) => void (st._follow = false));
  // Not following any more: the puck takes the car image's place now, as after a touch.
  _drawMe(c);
  const st = c.st;
  const route = _route(c);
  const handle = st._mapController;
  if (!route || !handle || route.coordinates.length === 0) return;
  const padding = { left: 60, top: topInset(c) + 170, right: 60, bottom: 220 };
  quiet(handle.animateCamera({ kind: 'bounds', bounds: boundsOf(route.coordinates), padding }));
}

export function _fitRoutes(c: HomeController): void {
  const st = c.st;
  const handle = st._mapController;
  const points = st._routes.flatMap((r) => r.coordinates);
  if (st._routes.length === 0 || !handle || points.length === 0) return;
  const padding = { left: 60, top: topInset(c) + 150, right: 60, bottom: 300 };
  quiet(handle.animateCamera({ kind: 'bounds', bounds: boundsOf(points), padding }));
}

export function _onCameraChanged(c: HomeController): void {
  const st = c.st;
  const cam = st._mapController?.cameraPosition;
  const now = c.platform.clock.now();
  if (cam && Math.trunc((now - st._lastCameraLog) / 1000) > 1) {
    st._lastCameraLog = now;
    c.log(`CAMERA moved: zoom=${cam.zoom.toFixed(1)} target=${cam.target.latitude.toFixed(4)},${cam.target.longitude.toFixed(4)}`);
  }
  const b = cam?.bearing ?? 0;
  // Only the compass needle listens to this value; the screen itself is not rebuilt.
  if (Math.abs(b - st._mapBearing.value) > 1) st._mapBearing.value = b;
}

/** Area work for the point the driver looks at; the area code fills this in. */
export const cameraIdleTargets: { onIdle?: (c: HomeController, target: GeoPoint) => void } = {};

export function _onCameraIdle(c: HomeController): void {
  const cam = c.st._mapController?.cameraPosition;
  if (!cam || cam.zoom < 9) return;
  cameraIdleTargets.onIdle?.(c, new GeoPoint(cam.target.latitude, cam.target.longitude));
}

export async function _onMapTap(c: HomeController, at: MapPoint): Promise<void> {
  const st = c.st;
  const point = new GeoPoint(at.latitude, at.longitude);
  if (st._mode === 'browse' || st._mode === 'navigate') {
    await mapGestureTargets.tapSocial?.(c, point);
    return;
  }
  if (st._mode !== 'preview' || st._routes.length <= 1) return;
  const tolerance = tapToleranceM(point.latitude, st._mapController?.cameraPosition?.zoom);
  const distances = st._routes.map((r) => r.progress(point).offRoute);
  const current = st._routes.indexOf(_route(c) as (typeof st._routes)[number]);
  const pick = routeByTap(distances, current, tolerance);
  if (pick !== undefined) await _selectRoute(c, pick);
}

export async function _onMapLongPress(c: HomeController, at: MapPoint): Promise<void> {
  const st = c.st;
  if (st._mode !== 'browse' && st._mode !== 'place') return;
  const point = new GeoPoint(at.latitude, at.longitude);
  const subtitle = `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
  await mapGestureTargets.showPlace?.(c, new Place('نقطة على الخريطة', subtitle, point.latitude, point.longitude));
}

export function _onMapPointerDown(c: HomeController): void {
  const st = c.st;
  st._lastTouch = c.platform.clock.now();
  if (st._compassRotate) c.setState((s) => void (s._compassRotate = false));
  if (st._mode === 'navigate' && st._follow) {
    c.setState((s) => void (s._follow = false));
    // The car image gives way to the puck once the camera stops following.
    _drawMe(c);
  }
}
