// Route guidance on the home controller: preview, choice, start, the step on every fix, reroute and
// the end of a trip. The decisions of a fix come from planNavigation; this file applies them.
import { Place } from '../../models/place';
import { GeoPoint } from '../../services/geo';
import { planNavigation, reportAhead, reportClip, secondsSince, REROUTE_VOICE_GAP_S } from '../../services/guidance_plan';
import { doubleText } from '../../services/numbers';
import type { RouteOption, RouteProgress } from '../../services/route_model';
import { NO_ROUTE_MESSAGE, RoutingException } from '../../services/routing_service';
import type { SayFlags } from '../../services/voice';
import { fitRoutes, recenter } from '../map/camera';
import type { HomeController } from '../../core/controller';
import { drawRoutes } from '../map/overlays';
import { effectiveSpeed, listenPosition, movingHeading } from '../position/position';
import { here, route, toast } from '../../shell/startup';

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
  const hereNow = here(c);
  c.log(
    'PREVIEW to ' + place.name + ' (' + doubleText(place.lat) + ',' + doubleText(place.lon) + ') from ' + pointText(hereNow) + ' server=' + c.routing.baseUrl,
  );
  if (!hereNow) {
    toast(c, MSG_NO_FIX);
    return;
  }
  const area = c.st.serviceArea;
  if (area && !area.contains(place.lat, place.lon)) {
    toast(c, MSG_DEST_OUTSIDE);
    return;
  }
  if (area && !area.contains(hereNow.latitude, hereNow.longitude)) {
    toast(c, MSG_HERE_OUTSIDE);
    return;
  }
  c.setState((st) => (st.routeLoading = true));
  let routes: RouteOption[];
  try {
    routes = await c.routing.routes(hereNow, place.latLng, movingHeading(c), { alternatives: true });
    c.log('ROUTES ok: ' + routes.length + ' options');
  } catch (e) {
    if (e instanceof RoutingException) {
      c.log('ROUTES failed: ' + e.error);
      c.setState((st) => (st.routeLoading = false));
      toast(c, e.error);
    } else {
      c.log('ROUTES crashed: ' + String(e));
      c.setState((st) => (st.routeLoading = false));
      toast(c, MSG_ROUTE_CRASHED);
    }
    return;
  }
  if (!c.mounted) return;
  if (routes.length === 0) {
    c.setState((st) => (st.routeLoading = false));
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
    st.dest = place;
    st.routes = routes;
    st.selected = 0;
    st.mode = 'preview';
    st.routeLoading = false;
  });
  await drawRoutes(c);
  c.platform.clock.afterNextFrame(() => {
    if (c.mounted) fitRoutes(c);
  });
}

export async function selectRoute(c: HomeController, index: number): Promise<void> {
  c.setState((st) => (st.selected = index));
  await drawRoutes(c);
}

/**
 * Counts the trips ended on each controller. `cancelRoute` bumps it before its first wait, so a
 * start still switching streams sees the end at once, not only when the mode has changed.
 */
const tripEnds = new WeakMap<HomeController, number>();

export async function startNavigation(c: HomeController): Promise<void> {
  const current = route(c);
  if (!current) return;
  c.setState((st) => {
    st.routes = [current];
    st.selected = 0;
    st.mode = 'navigate';
    st.spoken = new Set();
    st.offCount = 0;
  });
  c.st.navStart = c.platform.clock.now();
  c.st.spokenReports = new Set();
  const ends = tripEnds.get(c) ?? 0;
  const going = (): boolean => c.mounted && c.st.mode === 'navigate' && (tripEnds.get(c) ?? 0) === ends;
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
    if (c.mounted && c.st.bgGps) await listenPosition(c, false);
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
  const dest = c.st.dest;
  if (dest && c.api.token !== undefined) {
    void c.api.visit(dest.name, dest.lat, dest.lon).catch(() => undefined);
  }
}

/** One guidance step; runs on every fix while navigating. */
export function updateNavigation(c: HomeController): void {
  const current = route(c);
  const hereNow = here(c);
  if (!current || !hereNow) return;
  const st = c.st;
  const now = c.platform.clock.now();
  const progress = current.track(hereNow, movingHeading(c));
  const plan = planNavigation({
    route: current,
    progress,
    speed: effectiveSpeed(c),
    now,
    spoken: st.spoken,
    offCount: st.offCount,
    lastSpeedWarn: st.lastSpeedWarn,
    lastReroute: st.lastReroute,
    navStart: st.navStart,
  });
  c.setState((s) => {
    s.progress = progress;
    s.nextStep = plan.step;
    s.thenStep = plan.then;
    s.toStep = plan.toStep;
    s.remaining = plan.remaining;
    s.remainingS = plan.remainingS;
    s.speedLimit = plan.speedLimit;
    s.street = plan.street;
  });
  if (plan.speedWarn) {
    st.lastSpeedWarn = now;
    say(c, ['speed'], { alert: true });
  }
  if (plan.arrive) {
    say(c, ['arrive'], { alert: true });
    toast(c, MSG_ARRIVED);
    void cancelRoute(c);
    return;
  }
  st.offCount = plan.offCount;
  if (plan.reroute) void reroute(c);
  if (plan.prompt) {
    st.spoken.add(plan.prompt.key);
    say(c, plan.prompt.ids, { nav: plan.prompt.nav, urgent: plan.prompt.urgent });
    return;
  }
  if (plan.checkReports) announceReportsAhead(c, current, progress, hereNow);
}

export async function reroute(c: HomeController): Promise<void> {
  const hereNow = here(c);
  const dest = c.st.dest;
  if (!hereNow || !dest) return;
  const st = c.st;
  const now = c.platform.clock.now();
  st.lastReroute = now;
  st.offCount = 0;
  if (secondsSince(now, st.lastRerouteVoice) > REROUTE_VOICE_GAP_S) {
    st.lastRerouteVoice = now;
    say(c, ['reroute']);
  }
  const ends = tripEnds.get(c) ?? 0;
  try {
    const routes = await c.routing.routes(hereNow, dest.latLng, movingHeading(c), { alternatives: false });
    // An answer for a trip that has ended belongs to no trip, even when a new one has started since.
    if (!c.mounted || c.st.mode !== 'navigate' || (tripEnds.get(c) ?? 0) !== ends || routes.length === 0) return;
    c.setState((s) => {
      s.routes = [routes[0]];
      s.selected = 0;
      s.spoken = new Set();
    });
    await drawRoutes(c);
    updateNavigation(c);
  } catch {
    // the old route stays; the next run of off-route fixes tries again
  }
}

export async function cancelRoute(c: HomeController): Promise<void> {
  tripEnds.set(c, (tripEnds.get(c) ?? 0) + 1);
  if (c.st.bgGps) await listenPosition(c, false);
  try {
    await c.platform.wakeLock.disable();
  } catch {
    // nothing to release
  }
  c.setState((st) => {
    st.place = undefined;
    st.mode = 'browse';
    st.routes = [];
    st.dest = undefined;
    st.passenger = false;
    st.progress = undefined;
    st.nextStep = undefined;
    st.thenStep = undefined;
    st.speedLimit = undefined;
    st.street = '';
    st.follow = true;
  });
  await drawRoutes(c);
  const map = c.st.mapController;
  const cam = map?.cameraPosition;
  if (map && cam) {
    await map.animateCamera({ kind: 'position', target: cam.target, zoom: cam.zoom, bearing: cam.bearing, tilt: 0 }).catch(() => undefined);
  }
}

export async function backFromPreview(c: HomeController): Promise<void> {
  const place = c.st.place;
  if (!place) {
    await cancelRoute(c);
    return;
  }
  c.setState((st) => {
    st.routes = [];
    st.mode = 'place';
  });
  await drawRoutes(c);
  const map = c.st.mapController;
  if (map) {
    await map.animateCamera({ kind: 'target', target: { latitude: place.lat, longitude: place.lon }, zoom: 16 }).catch(() => undefined);
  }
}

/** At most one report per fix; one without a clip still counts as announced. */
export function announceReportsAhead(c: HomeController, route: RouteOption, progress: RouteProgress, here: GeoPoint): void {
  const report = reportAhead(route, progress, here, c.st.reports, c.st.spokenReports);
  if (!report) return;
  c.st.spokenReports.add(report.id);
  const clip = reportClip(report.type);
  if (clip) say(c, [clip], { alert: true });
}

export { minutesText } from '../../services/guidance_plan';
