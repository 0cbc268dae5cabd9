// Route guidance on the home controller: preview, choice, start, the step on every fix, reroute and
// the end of a trip. The decisions of a fix come from planNavigation; this file applies them.
import { Place } from '../../models/place';
import { GeoPoint } from '../../services/geo';
import { planNavigation, reportAhead, reportClip, secondsSince, REROUTE_VOICE_GAP_S } from '../../services/guidance_plan';
import { doubleText } from '../../services/numbers';
import type { RouteOption, RouteProgress } from '../../services/route_model';
import { NO_ROUTE_MESSAGE, RoutingException } from '../../services/routing_service';
import type { SayFlags } from '../../services/voice';
import { fitRoutes, recenter } from '../map';
import type { HomeController } from '../../core/controller';
import { drawRoutes } from '../map';
import { effectiveSpeed, listenPosition, movingHeading } from '../position';
import { toast } from '../../core/controller';

export const MSG_NO_FIX = 'موقعك غير معروف بعد، انتظر قليلاً';
export const MSG_DEST_OUTSIDE = 'الوجهة خارج العراق — طرقيفا يعمل داخل العراق فقط';
export const MSG_HERE_OUTSIDE = 'موقعك الحالي خارج العراق';
export const MSG_ROUTE_CRASHED = 'حدث خطأ أثناء حساب المسار';
export const MSG_ARRIVED = 'وصلت إلى وجهتك';

/** Prompts never hold up guidance: they are queued or played while the fixes keep coming. */
function say(c: HomeController, ids: string[], flags: SayFlags = {}): void {
  void c.voice.say(ids, flags).catch((e: unknown) => c.log('VOICE play failed: ' + String(e)));
}

function pointText(p: GeoPoint | undefined): string {
  return p ? doubleText(p.latitude) + ',' + doubleText(p.longitude) : 'none';
}

export async function previewTo(c: HomeController, place: Place): Promise<void> {
  const hereNow = c.st.position.here();
  c.log(
    'PREVIEW to ' + place.name + ' (' + doubleText(place.lat) + ',' + doubleText(place.lon) + ') from ' + pointText(hereNow) + ' server=' + c.routing.baseUrl,
  );
  if (!hereNow) {
    toast(c, MSG_NO_FIX);
    return;
  }
  const area = c.st.map.serviceArea;
  if (area && !area.contains(place.lat, place.lon)) {
    toast(c, MSG_DEST_OUTSIDE);
    return;
  }
  if (area && !area.contains(hereNow.latitude, hereNow.longitude)) {
    toast(c, MSG_HERE_OUTSIDE);
    return;
  }
  c.setState((st) => (st.trip.routeLoading = true));
  let routes: RouteOption[];
  try {
    routes = await c.routing.routes(hereNow, place.latLng, movingHeading(c), { alternatives: true });
    c.log('ROUTES ok: ' + routes.length + ' options');
  } catch (e) {
    if (e instanceof RoutingException) {
      c.log('ROUTES failed: ' + e.error);
      c.setState((st) => (st.trip.routeLoading = false));
      toast(c, e.error);
    } else {
      c.log('ROUTES crashed: ' + String(e));
      c.setState((st) => (st.trip.routeLoading = false));
      toast(c, MSG_ROUTE_CRASHED);
    }
    return;
  }
  if (!c.mounted) return;
  if (routes.length === 0) {
    c.setState((st) => (st.trip.routeLoading = false));
    toast(c, NO_ROUTE_MESSAGE);
    return;
  }
  // The routes are the driver's answer; a recents list that cannot be saved must not cost him them.
  try {
    await c.places.addRecent(place);
  } catch (e) {
    c.log('RECENTS write failed: ' + String(e));
  }
  if (!c.mounted) return;
  c.setState((st) => {
    st.trip.dest = place;
    st.trip.routes = routes;
    st.trip.selected = 0;
    st.trip.mode = 'preview';
    st.trip.routeLoading = false;
  });
  await drawRoutes(c);
  c.platform.clock.afterNextFrame(() => {
    if (c.mounted) fitRoutes(c);
  });
}

export async function selectRoute(c: HomeController, index: number): Promise<void> {
  c.setState((st) => (st.trip.selected = index));
  await drawRoutes(c);
}

/**
 * Counts the trips ended on each controller. `cancelRoute` bumps it before its first wait, so a
 * start still switching streams sees the end at once, not only when the mode has changed.
 */
const tripEnds = new WeakMap<HomeController, number>();

export async function startNavigation(c: HomeController): Promise<void> {
  const current = c.st.trip.route();
  if (!current) return;
  c.setState((st) => {
    st.trip.routes = [current];
    st.trip.selected = 0;
    st.trip.mode = 'navigate';
    st.trip.spoken = new Set();
    st.trip.offCount = 0;
  });
  c.st.trip.navStart = c.platform.clock.now();
  c.st.trip.spokenReports = new Set();
  const ends = tripEnds.get(c) ?? 0;
  const going = (): boolean => c.mounted && c.st.trip.mode === 'navigate' && (tripEnds.get(c) ?? 0) === ends;
  say(c, ['start'], { alert: true });
  await drawRoutes(c);
  updateNavigation(c);
  await recenter(c);
  // The trip may end while this start is still waiting (arrival on the first fix, the end button):
  // whatever the end could not see yet is switched back here, so browse mode keeps neither the
  // background stream nor the wake lock.
  if (!going()) return;
  await listenPosition(c, true);
  if (!going()) {
    if (c.mounted && c.st.position.bgGps) await listenPosition(c, false);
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
  const dest = c.st.trip.dest;
  if (dest && c.api.token !== undefined) {
    void c.api.visit(dest.name, dest.lat, dest.lon).catch(() => undefined);
  }
}

/** One guidance step; runs on every fix while navigating. */
export function updateNavigation(c: HomeController): void {
  const current = c.st.trip.route();
  const hereNow = c.st.position.here();
  if (!current || !hereNow) return;
  const st = c.st;
  const now = c.platform.clock.now();
  const progress = current.track(hereNow, movingHeading(c));
  const plan = planNavigation({
    route: current,
    progress,
    speed: effectiveSpeed(c),
    now,
    spoken: st.trip.spoken,
    offCount: st.trip.offCount,
    lastSpeedWarn: st.trip.lastSpeedWarn,
    lastReroute: st.trip.lastReroute,
    navStart: st.trip.navStart,
  });
  c.setState((s) => {
    s.trip.progress = progress;
    s.trip.nextStep = plan.step;
    s.trip.thenStep = plan.then;
    s.trip.toStep = plan.toStep;
    s.trip.remaining = plan.remaining;
    s.trip.remainingS = plan.remainingS;
    s.trip.speedLimit = plan.speedLimit;
    s.trip.street = plan.street;
  });
  if (plan.speedWarn) {
    st.trip.lastSpeedWarn = now;
    say(c, ['speed'], { alert: true });
  }
  if (plan.arrive) {
    say(c, ['arrive'], { alert: true });
    toast(c, MSG_ARRIVED);
    void cancelRoute(c);
    return;
  }
  st.trip.offCount = plan.offCount;
  if (plan.reroute) void reroute(c);
  if (plan.prompt) {
    st.trip.spoken.add(plan.prompt.key);
    say(c, plan.prompt.ids, { nav: plan.prompt.nav, urgent: plan.prompt.urgent });
    return;
  }
  if (plan.checkReports) announceReportsAhead(c, current, progress, hereNow);
}

export async function reroute(c: HomeController): Promise<void> {
  const hereNow = c.st.position.here();
  const dest = c.st.trip.dest;
  if (!hereNow || !dest) return;
  const st = c.st;
  const now = c.platform.clock.now();
  st.trip.lastReroute = now;
  st.trip.offCount = 0;
  if (secondsSince(now, st.trip.lastRerouteVoice) > REROUTE_VOICE_GAP_S) {
    st.trip.lastRerouteVoice = now;
    say(c, ['reroute']);
  }
  const ends = tripEnds.get(c) ?? 0;
  try {
    const routes = await c.routing.routes(hereNow, dest.latLng, movingHeading(c), { alternatives: false });
    // An answer for a trip that has ended belongs to no trip, even when a new one has started since.
    if (!c.mounted || c.st.trip.mode !== 'navigate' || (tripEnds.get(c) ?? 0) !== ends || routes.length === 0) return;
    c.setState((s) => {
      s.trip.routes = [routes[0]];
      s.trip.selected = 0;
      s.trip.spoken = new Set();
    });
    await drawRoutes(c);
    updateNavigation(c);
  } catch {
    // the old route stays; the next run of off-route fixes tries again
  }
}

export async function cancelRoute(c: HomeController): Promise<void> {
  tripEnds.set(c, (tripEnds.get(c) ?? 0) + 1);
  if (c.st.position.bgGps) await listenPosition(c, false);
  try {
    await c.platform.wakeLock.disable();
  } catch {
    // nothing to release
  }
  c.setState((st) => {
    st.trip.place = undefined;
    st.trip.mode = 'browse';
    st.trip.routes = [];
    st.trip.dest = undefined;
    st.community.passenger = false;
    st.trip.progress = undefined;
    st.trip.nextStep = undefined;
    st.trip.thenStep = undefined;
    st.trip.speedLimit = undefined;
    st.trip.street = '';
    st.map.follow = true;
  });
  await drawRoutes(c);
  const map = c.st.map.mapController;
  const cam = map?.cameraPosition;
  if (map && cam) {
    await map.animateCamera({ kind: 'position', target: cam.target, zoom: cam.zoom, bearing: cam.bearing, tilt: 0 }).catch(() => undefined);
  }
}

export async function backFromPreview(c: HomeController): Promise<void> {
  const place = c.st.trip.place;
  if (!place) {
    await cancelRoute(c);
    return;
  }
  c.setState((st) => {
    st.trip.routes = [];
    st.trip.mode = 'place';
  });
  await drawRoutes(c);
  const map = c.st.map.mapController;
  if (map) {
    await map.animateCamera({ kind: 'target', target: { latitude: place.lat, longitude: place.lon }, zoom: 16 }).catch(() => undefined);
  }
}

/** At most one report per fix; one without a clip still counts as announced. */
export function announceReportsAhead(c: HomeController, route: RouteOption, progress: RouteProgress, here: GeoPoint): void {
  const report = reportAhead(route, progress, here, c.st.community.reports, c.st.trip.spokenReports);
  if (!report) return;
  c.st.trip.spokenReports.add(report.id);
  const clip = reportClip(report.type);
  if (clip) say(c, [clip], { alert: true });
}

export { minutesText } from '../../services/guidance_plan';
