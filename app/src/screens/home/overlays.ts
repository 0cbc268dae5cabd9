// The app's own map content: state turned into GeoJSON documents and sent through `_setSource`,
// which drops repeats and anything sent while a style is being rebuilt.
import { reportTypeById } from '../../models/report_types';
import { formatDuration, type GeoPoint } from '../../services/geo';
import { _pointAtFraction, type RouteOption } from '../../services/route_model';
import type { HomeController } from './controller';
import { CAR_COLOR_KEYS } from './map_catalogue';
import { _fc, _pointFc, _setSource, pointFeature as point } from './map_layers';
import { _minutesText } from './guidance';
import { _slow } from './position';
import { _here, _route } from './startup';
import { GLIDE_TICK_MS, GLIDE_TICKS, glideJumps, glidePoint } from './marker_glide';
import { routeLabelFeatures, type LabelRoute } from './route_labels';

/**
 * Works in two branches. With no route it empties the line sources and pins the looked-at place
 * only in place mode; with one, it sends the selected line and, in preview alone, the alternatives
 * and labels. Label writes wait for `_labelsReady`; the other writes here have no such check.
 */
export async function _drawRoutes(c: HomeController): Promise<void> {
  const st = c.st;
  const route = _route(c);
  if (!route) {
    await _setSource(c, 'route', _fc([]));
    await _setSource(c, 'routes-alt', _fc([]));
    if (st._labelsReady) await _setSource(c, 'route-labels', _fc([]));
    await _setSource(c, 'dest', st._mode === 'place' && st._place ? _pointFc(st._place) : _fc([]));
    return;
  }
  const preview = st._mode === 'preview';
  if (st._labelsReady) await _setSource(c, 'route-labels', preview ? _routeLabels(c) : _fc([]));
  // Alternatives are picked out by object identity, so with three routes and the second selected,
  // the first and third are sent.
  const alts = preview ? st._routes.filter((r) => r !== route).map((r) => r.toGeoJson()) : [];
  await _setSource(c, 'routes-alt', _fc(alts));
  await _setSource(c, 'route', _fc([route.toGeoJson()]));
  c.log(`DRAW route: ${route.coordinates.length} pts, alts=${alts.length}, ready=${st._layersReady}`);
  if (st._dest) await _setSource(c, 'dest', _pointFc(st._dest));
}

/**
 * Label anchor for one route. The last coordinate stands in when no midpoint is found, so the
 * caller must pass routes with at least one coordinate.
 */
const halfway = (r: LabelRoute): GeoPoint => {
  const route = r as RouteOption;
  return _pointAtFraction(route) ?? route.coordinates[route.coordinates.length - 1];
};

/**
 * Routes without coordinates are dropped before labelling, which shifts the positions, so the
 * selected route is looked up again in the shorter list. With routes A (empty), B and C and B
 * selected, its index goes from 1 to 0. If the selected route is itself empty, the index is -1.
 */
export function _routeLabels(c: HomeController): Record<string, unknown> {
  const st = c.st;
  const routes = st._routes;
  const selected = routes.indexOf(_route(c) as RouteOption);
  const usable = routes.filter((r) => r.coordinates.length > 0);
  const features = routeLabelFeatures(usable, usable.indexOf(routes[selected]), halfway, _minutesText);
  return _fc(features.map((f) => point(f.point.longitude, f.point.latitude, { label: f.label, sel: f.sel })));
}

export async function _drawCars(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st._carsReady) return;
  const colors: readonly string[] = CAR_COLOR_KEYS;
  // An unlisted colour falls back to white, and the level is cut to a whole number and held within
  // 0 to 3 to name a badge: 2.9 gives `badge-2`, 7 gives `badge-3`, -1 gives `badge-0`. The raw
  // level travels along unchanged.
  const features = st._cars.map((car) =>
    point(car.lon, car.lat, {
      id: car.id,
      icon: `car-${colors.includes(car.carColor) ? car.carColor : 'white'}`,
      badge: `badge-${Math.min(3, Math.max(0, Math.trunc(car.level)))}`,
      level: car.level,
      heading: car.heading,
      nick: car.nickname,
      avatar: car.avatar,
      status: car.status,
    }),
  );
  await _setSource(c, 'cars', _fc(features));
}

export async function _drawReports(c: HomeController): Promise<void> {
  const st = c.st;
  // Typed loosely because the phone's own reports, already in feature form, are appended as they
  // are.
  const features: unknown[] = st._reports.map((r) => {
    return point(r.lon, r.lat, { kind: r.type, color: reportTypeById(r.type).hex });
  });
  // Reports kept on the phone show only while the server cannot be reached.
  if (!st._online) features.push(...st._localReports);
  await _setSource(c, 'reports', _fc(features));
}

export async function _drawConvoy(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st._convoyReady) return;
  // Without a convoy this is an empty list, so the draw below clears members left from an earlier
  // one.
  const members = st._convoy?.members ?? [];
  // The tests compare with undefined, so a coordinate or arrival time of 0 still counts as
  // present.
  const features = members
    .filter((m) => !m.isMe && m.online && m.lat !== undefined && m.lon !== undefined)
    .map((m) => point(m.lon as number, m.lat as number, {
      avatar: m.avatar,
      label: m.etaS !== undefined ? `${m.nickname} · ${formatDuration(m.etaS)}` : m.nickname,
    }));
  await _setSource(c, 'convoy', _fc(features));
}

export async function _drawMoments(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st._momentsReady) return;
  await _setSource(c, 'moments', _fc(st._moments.map((m) => point(m.lon, m.lat, { kind: m.kind, count: m.count }))));
}

/**
 * The fields read from a hot place. `HotPlace` is a bare object type, so the cast in `_drawHot`
 * checks nothing at run time.
 */
interface HotLike {
  name: string;
  visits: number;
  lat: number;
  lon: number;
}

export async function _drawHot(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st._hotReady) return;
  const hot = st._hot as unknown as HotLike[];
  await _setSource(c, 'hot', _fc(hot.map((h) => point(h.lon, h.lat, { name: h.name, visits: h.visits }))));
}

/** Draws the marker where it currently stands; does not wait for the renderer. */
export function _drawMe(c: HomeController): void {
  const st = c.st;
  // The gliding position wins over the raw fix, otherwise the marker would leap ahead of its own
  // animation.
  const p = st._mePos ?? _here(c);
  if (!st._meReady || !p) return;
  const slow = _slow(c);
  const beam = slow && st._compass !== undefined ? 1 : 0;
  // The compass turns the marker only at low speed and once it has a reading; a reading of 0 is
  // valid. Otherwise the travel heading is used.
  const heading = beam === 1 ? (st._compass as number) : st._heading;
  const car = st._mode === 'navigate' && st._follow ? 1 : 0;
  void _setSource(c, 'me', _fc([point(p.longitude, p.latitude, { heading, beam, car })]));
}

/** Glides the marker to a new fix over 900 ms, or jumps when it is far or not yet drawn. */
export function _animateMe(c: HomeController, target: GeoPoint): void {
  const st = c.st;
  const clock = c.platform.clock;
  // Stops the running glide first, so two timers never move the marker in turns. The next glide
  // starts from wherever the marker stood.
  if (st._meTimer !== undefined) {
    clock.clearInterval(st._meTimer);
    st._meTimer = undefined;
  }
  const start = st._mePos;
  if (!start || glideJumps(start, target)) {
    st._mePos = target;
    _drawMe(c);
    return;
  }
  let k = 0;
  const timer = clock.setInterval(() => {
    k++;
    // Each step is worked out from the fixed start and the tick number, not from the previous
    // step, so errors do not add up.
    st._mePos = glidePoint(start, target, k);
    _drawMe(c);
    // The handle comparison keeps a tick from clearing `_meTimer` once it belongs to a newer
    // glide.
    if (k >= GLIDE_TICKS && st._meTimer === timer) {
      clock.clearInterval(timer);
      st._meTimer = undefined;
    }
  }, GLIDE_TICK_MS);
  st._meTimer = timer;
}
