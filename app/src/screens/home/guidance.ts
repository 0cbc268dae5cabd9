// Route guidance on the home controller: preview, choice, start, the step on every fix, reroute and
// the end of a trip. The decisions of a fix come from planNavigation; this file applies them.
import { Place } from '../../models/place';
import { GeoPoint } from '../../services/geo';
import { planNavigation, minutesText, reportAhead, reportClip, secondsSince, REROUTE_VOICE_GAP_S } from '../../services/guidance_plan';
import { doubleText } from '../../services/numbers';
import type { RouteOption, RouteProgress } from '../../services/route_model';
import { RoutingException } from '../../services/routing_service';
import type { SayFlags } from '../../services/voice';
import { _fitRoutes, _recenter } from './camera';
import type { HomeController } from './controller';
import { _drawRoutes } from './overlays';
import { _effectiveSpeed, _listenPosition, _movingHeading } from './position';
import { _here, _route, _toast } from './startup';

export const MSG_NO_FIX = 'موقعك غير معروف بعد، انتظر قليلاً';
export const MSG_DEST_OUTSIDE = 'الوجهة خارج العراق — طرقيفا يعمل داخل العراق فقط';
export const MSG_HERE_OUTSIDE = 'موقعك الحالي خارج العراق';
export const MSG_ROUTE_CRASHED = 'حدث خطأ أثناء حساب المسار';
export const MSG_ARRIVED = 'وصلت إلى وجهتك';

/** Prompts never hold up guidance: they are queued or played while the fixes keep coming. */
function say(c: HomeController, ids: string[], flags: SayFlags = {}): void {
  void c._voice.say(ids, flags).catch((e: unknown) => c.log('VOICE play failed: ' + String(e)));
}

function pointText(p: GeoPoint | undefined): string {
  return p ? doubleText(p.latitude) + ',' + doubleText(p.longitude) : 'none';
}

export async function _previewTo(c: HomeController, place: Place): Promise<void> {
  const here = _here(c);
  c.log(
    'PREVIEW to ' + place.name + ' (' + doubleText(place.lat) + ',' + doubleText(place.lon) + ') from ' + pointText(here) + ' server=' + c._routing.baseUrl,
  );
  if (!here) {
    _toast(c, MSG_NO_FIX);
    return;
  }
  const area = c.st._serviceArea;
  if (area && !area.contains(place.lat, place.lon)) {
    _toast(c, MSG_DEST_OUTSIDE);
    return;
  }
  if (area && !area.contains(here.latitude, here.longitude)) {
    _toast(c, MSG_HERE_OUTSIDE);
    return;
  }
  c.setState((st) => (st._routeLoading = true));
  try {
    const routes = await c._routing.routes(here, place.latLng, _movingHeading(c), { alternatives: true });
    c.log('ROUTES ok: ' + routes.length + ' options');
    if (!c.mounted) return;
    await c._places.addRecent(place);
    c.setState((st) => {
      st._dest = place;
      st._routes = routes;
      st._selected = 0;
      st._mode = 'preview';
      st._routeLoading = false;
    });
    await _drawRoutes(c);
    c.platform.clock.afterNextFrame(() => {
      if (c.mounted) _fitRoutes(c);
    });
  } catch (e) {
    if (e instanceof RoutingException) {
      c.log('ROUTES failed: ' + e.error);
      c.setState((st) => (st._routeLoading = false));
      _toast(c, e.error);
    } else {
      c.log('ROUTES crashed: ' + String(e));
      c.setState((st) => (st._routeLoading = false));
      _toast(c, MSG_ROUTE_CRASHED);
    }
  }
}

export async function _selectRoute(c: HomeController, index: number): Promise<void> {
  c.setState((st) => (st._selected = index));
  await _drawRoutes(c);
}

/**
 * Counts the trips ended on each controller. `_cancelRoute` bumps it before its first wait, so a
 * start still switching streams sees the end at once, not only when the mode has changed.
 */
const tripEnds = new WeakMap<HomeController, number>();

export async function _startNavigation(c: HomeController): Promise<void> {
  const route = _route(c);
  if (!route) return;
  c.setState((st) => {
    st._routes = [route];
    st._selected = 0;
    st._mode = 'navigate';
    st._spoken = new Set();
    st._offCount = 0;
  });
  c.st._navStart = c.platform.clock.now();
  c.st._spokenReports = new Set();
  const ends = tripEnds.get(c) ?? 0;
  const going = (): boolean => c.mounted && c.st._mode === 'navigate' && (tripEnds.get(c) ?? 0) === ends;
  say(c, ['start'], { alert: true });
  await _drawRoutes(c);
  _updateNavigation(c);
  await _recenter(c);
  // The trip may end while this start is still waiting (arrival on the first fix, the end button):
  // whatever the end could not see yet is switched back here, so browse mode keeps neither the
  // background stream nor the wake lock.
  if (!going()) return;
  await _listenPosition(c, true);
  if (!going()) {
    if (c.mounted && c.st._bgGps) await _listenPosition(c, false);
    return;
  }
  try {
    await c.platform.wakeLock.enable();
  } catch {
    // the screen may dim; guidance goes on by voice
  }
  if (!going()) {
    await c.platform.wakeLock.disable().catch(() => undefined);
    return;
  }
  const dest = c.st._dest;
  if (dest && c._api.token !== undefined) {
    void c._api.visit(dest.name, dest.lat, dest.lon).catch(() => undefined);
  }
}

/** One guidance step; runs on every fix while navigating. */
export function _updateNavigation(c: HomeController): void {
  const route = _route(c);
  const here = _here(c);
  if (!route || !here) return;
  const st = c.st;
  const now = c.platform.clock.now();
  const progress = route.track(here, _movingHeading(c));
  const plan = planNavigation({
    route,
    progress,
    speed: _effectiveSpeed(c),
    now,
    spoken: st._spoken,
    offCount: st._offCount,
    lastSpeedWarn: st._lastSpeedWarn,
    lastReroute: st._lastReroute,
    navStart: st._navStart,
  });
  c.setState((s) => {
    s._progress = progress;
    s._nextStep = plan.step;
    s._thenStep = plan.then;
    s._toStep = plan.toStep;
    s._remaining = plan.remaining;
    s._remainingS = plan.remainingS;
    s._speedLimit = plan.speedLimit;
    s._street = plan.street;
  });
  if (plan.speedWarn) {
    st._lastSpeedWarn = now;
    say(c, ['speed'], { alert: true });
  }
  if (plan.arrive) {
    say(c, ['arrive'], { alert: true });
    _toast(c, MSG_ARRIVED);
    void _cancelRoute(c);
    return;
  }
  st._offCount = plan.offCount;
  if (plan.reroute) void _reroute(c);
  if (plan.prompt) {
    st._spoken.add(plan.prompt.key);
    say(c, plan.prompt.ids, { nav: plan.prompt.nav, urgent: plan.prompt.urgent });
    return;
  }
  if (plan.checkReports) _announceReportsAhead(c, route, progress, here);
}

export async function _reroute(c: HomeController): Promise<void> {
  const here = _here(c);
  const dest = c.st._dest;
  if (!here || !dest) return;
  const st = c.st;
  const now = c.platform.clock.now();
  st._lastReroute = now;
  st._offCount = 0;
  if (secondsSince(now, st._lastRerouteVoice) > REROUTE_VOICE_GAP_S) {
    st._lastRerouteVoice = now;
    say(c, ['reroute']);
  }
  const ends = tripEnds.get(c) ?? 0;
  try {
    const routes = await c._routing.routes(here, dest.latLng, _movingHeading(c), { alternatives: false });
    // An answer for a trip that has ended belongs to no trip, even when a new one has started since.
    if (!c.mounted || c.st._mode !== 'navigate' || (tripEnds.get(c) ?? 0) !== ends || routes.length === 0) return;
    c.setState((s) => {
      s._routes = [routes[0]];
      s._selected = 0;
      s._spoken = new Set();
    });
    await _drawRoutes(c);
    _updateNavigation(c);
  } catch {
    // the old route stays; the next run of off-route fixes tries again
  }
}

export async function _cancelRoute(c: HomeController): Promise<void> {
  tripEnds.set(c, (tripEnds.get(c) ?? 0) + 1);
  if (c.st._bgGps) await _listenPosition(c, false);
  try {
    await c.platform.wakeLock.disable();
  } catch {
    // nothing to release
  }
  c.setState((st) => {
    st._place = undefined;
    st._mode = 'browse';
    st._routes = [];
    st._dest = undefined;
    st._passenger = false;
    st._progress = undefined;
    st._nextStep = undefined;
    st._thenStep = undefined;
    st._speedLimit = undefined;
    st._street = '';
    st._follow = true;
  });
  await _drawRoutes(c);
  const map = c.st._mapController;
  const cam = map?.cameraPosition;
  if (map && cam) {
    await map.animateCamera({ kind: 'position', target: cam.target, zoom: cam.zoom, bearing: cam.bearing, tilt: 0 }).catch(() => undefined);
  }
}

export async function _backFromPreview(c: HomeController): Promise<void> {
  const place = c.st._place;
  if (!place) {
    await _cancelRoute(c);
    return;
  }
  c.setState((st) => {
    st._routes = [];
    st._mode = 'place';
  });
  await _drawRoutes(c);
  const map = c.st._mapController;
  if (map) {
    await map.animateCamera({ kind: 'target', target: { latitude: place.lat, longitude: place.lon }, zoom: 16 }).catch(() => undefined);
  }
}

/** At most one report per fix; one without a clip still counts as announced. */
export function _announceReportsAhead(c: HomeController, route: RouteOption, progress: RouteProgress, here: GeoPoint): void {
  const report = reportAhead(route, progress, here, c.st._reports, c.st._spokenReports);
  if (!report) return;
  c.st._spokenReports.add(report.id);
  const clip = reportClip(report.type);
  if (clip) say(c, [clip], { alert: true });
}

export function _minutesText(seconds: number): string {
  return minutesText(seconds);
}
