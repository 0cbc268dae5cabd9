// Following the phone: permission and service handling, the position stream, derived speed,
// smoothed course, and the compass with its button.
import type { PositionFix, PositionStreamSettings } from '../../platform/types';
import { GeoPoint, angleDiff, bearingDeg, distanceM } from '../../services/geo';
import { mod } from '../../services/numbers';
import type { HomeController } from '../../core/controller';
import { centerOn, FIRST_CENTER_ZOOM, followCamera } from '../map';
import { animateMe, drawMe } from '../map';
import { toast } from '../../core/controller';

export const MSG_SERVICE_OFF = 'شغّل خدمة الموقع (GPS) في الهاتف';
export const MSG_PERMISSION = 'يجب السماح بالوصول إلى الموقع';
export const MSG_NO_FIX = 'لم يُحدَّد موقعك بعد — جرّب قرب نافذة أو في الخارج';
export const MSG_COMPASS_MODE = 'الخريطة تدور ويه اتجاه موبايلك';

export const CURRENT_FIX_LIMIT_MS = 20_000;
export { SLOW_MPS } from './store';
const MOVING_HEADING_MPS = 3;
const ANCHOR_STEP_M = 8;
const COMPASS_GAP_MS = 119;
const COMPASS_STEP_DEG = 2;

export const FOREGROUND_STREAM: PositionStreamSettings = { distanceFilterM: 3, background: false };
export const BACKGROUND_STREAM: PositionStreamSettings = {
  distanceFilterM: 3,
  background: true,
  intervalMs: 1000,
  notificationTitle: 'طرقيفا — الملاحة تعمل',
  notificationText: 'نرشدك إلى وجهتك حتى لو أطفأت الشاشة',
  notificationChannel: 'الملاحة',
};

// ---- pure rules -------------------------------------------------------------------------------

/** The new derived speed, or undefined when the pair of fixes says nothing reliable. */
export function nextDerivedSpeed(previous: PositionFix, fix: PositionFix, derivedSpeed: number): number | undefined {
  const dt = Math.trunc(fix.timestamp - previous.timestamp) / 1000;
  if (dt <= 0.2 || dt > 10) return undefined;
  const d = distanceM(new GeoPoint(previous.latitude, previous.longitude), new GeoPoint(fix.latitude, fix.longitude));
  return Math.min(60, Math.max(0, 0.6 * derivedSpeed + 0.4 * (d / dt)));
}

/** Moves the course 60 % of the way towards the candidate, along the shorter turn. */
export function smoothHeading(heading: number, candidate: number): number {
  let delta = mod(candidate - heading, 360);
  if (delta > 180) delta -= 360;
  return mod(heading + 0.6 * delta + 360, 360);
}

/** Thinning of compass events: at most one per 120 ms, and only for a turn of 2° or more. */
export function acceptCompass(last: number | undefined, lastAt: number, heading: number, now: number): boolean {
  if (last === undefined) return true;
  return Math.trunc(now - lastAt) > COMPASS_GAP_MS && angleDiff(last, heading) >= COMPASS_STEP_DEG;
}

// ---- derived notions on the controller ----------------------------------------------------------

export function effectiveSpeed(c: HomeController): number {
  return c.st.position.speed();
}

export function slow(c: HomeController): boolean {
  return c.st.position.slow();
}

/** The GPS course while really moving; the start bearing for routing and the driving direction. */
export function movingHeading(c: HomeController): number | undefined {
  const fix = c.st.position.pos;
  if (!fix) return undefined;
  return effectiveSpeed(c) >= MOVING_HEADING_MPS && fix.heading >= 0 ? fix.heading : undefined;
}

/** The marker points along the compass while slow (with its view cone), else along the course. */
export function markerHeading(c: HomeController): { heading: number; cone: boolean } {
  if (slow(c) && c.st.position.compass !== undefined) return { heading: c.st.position.compass, cone: true };
  return { heading: c.st.position.heading, cone: false };
}

// ---- location -----------------------------------------------------------------------------------

export async function startLocation(c: HomeController): Promise<void> {
  const location = c.platform.location;
  if (!(await location.isServiceEnabled())) {
    toast(c, MSG_SERVICE_OFF);
    c.st.position.serviceSub ??= location.watchService((enabled) => {
      if (enabled && c.st.position.posSub === undefined) void startLocation(c).catch((e: unknown) => c.log(`GPS start failed: ${String(e)}`));
    });
    return;
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') {
    toast(c, MSG_PERMISSION);
    return;
  }
  if (c.mounted) c.setState((st) => (st.position.locGranted = true));
  c.st.position.pendingCenter = true;
  await listenPosition(c, c.st.trip.mode === 'navigate');
  try {
    const last = await location.lastKnown();
    if (last && c.st.position.pos === undefined) onPosition(c, last);
  } catch {
    // no remembered fix: the current one below decides
  }
  try {
    onPosition(c, await location.current(CURRENT_FIX_LIMIT_MS));
  } catch (error) {
    c.log(`GPS current position failed: ${String(error)}`);
    if (c.st.position.pos === undefined) toast(c, MSG_NO_FIX);
  }
}

/** Counts the calls of `listenPosition` per controller, so the latest one decides the stream. */
const listenCalls = new WeakMap<HomeController, number>();

export async function listenPosition(c: HomeController, background: boolean): Promise<void> {
  if (!c.st.position.locGranted) return;
  const call = (listenCalls.get(c) ?? 0) + 1;
  listenCalls.set(c, call);
  const running = c.st.position.posSub;
  if (running) {
    c.st.position.posSub = undefined;
    await running.cancel();
  }
  // A later call or the teardown came in while the old stream was stopping: a stream started now
  // would run beside that call's or outlive the teardown.
  if (listenCalls.get(c) !== call || !c.mounted) return;
  const wasBackground = c.st.position.bgGps;
  c.st.position.bgGps = background;
  c.st.position.posSub = c.platform.location.watch(
    background ? BACKGROUND_STREAM : FOREGROUND_STREAM,
    (fix) => onPosition(c, fix),
    (error) => c.log(`GPS stream error: ${String(error)}`),
  );
  c.log(`GPS stream started (background=${background})`);
  // A browser cannot track with the screen off, so the background form keeps the screen on.
  if (background !== wasBackground) {
    const lock = c.platform.wakeLock;
    void (background ? lock.enable() : lock.disable()).catch(() => undefined);
  }
}

export function onPosition(c: HomeController, fix: PositionFix): void {
  if (!c.mounted) return;
  updateDerivedSpeed(c, fix);
  c.setState((st) => (st.position.pos = fix));
  updateHeading(c, fix);
  const p = new GeoPoint(fix.latitude, fix.longitude);
  animateMe(c, p);
  followCamera(c, p);
  const map = c.st.map.mapController;
  if (c.st.position.pendingCenter && map) {
    c.st.position.pendingCenter = false;
    void centerOnMe(c, FIRST_CENTER_ZOOM, 'jump');
  }
  // The area, the passenger mode and the guidance follow the fix too; the shell lists them.
  c.st.position.fixes.emit(fix);
}

/**
 * `jump` moves without the flight: the first centring on the driver comes from the whole country,
 * and a flight down to the street would have every source's tiles made for each zoom on the way.
 */
export async function centerOnMe(c: HomeController, zoom = 16, how: 'fly' | 'jump' = 'fly'): Promise<void> {
  const st = c.st;
  if (!st.map.mapController) return;
  const hereNow = st.position.here();
  if (hereNow) return centerOn(c, hereNow, zoom, how);
  st.position.pendingCenter = true;
  if (st.position.locGranted) {
    toast(c, 'جارٍ تحديد موقعك...');
  } else {
    toast(c, 'اسمح للتطبيق بالوصول إلى الموقع من إعدادات الهاتف');
    await startLocation(c).catch((e: unknown) => c.log(`GPS start failed: ${String(e)}`));
  }
}

export function updateDerivedSpeed(c: HomeController, fix: PositionFix): void {
  const previous = c.st.position.prevFix;
  c.st.position.prevFix = fix;
  if (!previous) return;
  const next = nextDerivedSpeed(previous, fix, c.st.position.derivedSpeed);
  if (next !== undefined) c.st.position.derivedSpeed = next;
}

export function updateHeading(c: HomeController, fix: PositionFix): void {
  const p = new GeoPoint(fix.latitude, fix.longitude);
  const anchor = c.st.position.headingAnchor;
  if (slow(c)) {
    // Standing still: GPS courses wander, so keep the last one and start measuring from here.
    if (!anchor) c.st.position.headingAnchor = p;
    return;
  }
  const away = anchor ? distanceM(anchor, p) : 0;
  let candidate: number | undefined;
  if (fix.heading > 0 && fix.speed > 1) candidate = fix.heading;
  else if (anchor && away >= ANCHOR_STEP_M) candidate = bearingDeg(anchor, p);
  if (!anchor || away >= ANCHOR_STEP_M) c.st.position.headingAnchor = p;
  if (candidate !== undefined) c.st.position.heading = smoothHeading(c.st.position.heading, candidate);
}

// ---- compass ------------------------------------------------------------------------------------

export function startCompass(c: HomeController): void {
  try {
    const stream = c.platform.compass.events();
    if (!stream) return;
    c.st.position.compassSub = stream.listen(
      (event) => {
        if (event.heading !== undefined) onCompass(c, event.heading);
      },
      () => undefined,
    );
  } catch {
    // no usable sensor: compass mode simply stays unavailable
  }
}

export function onCompass(c: HomeController, heading: number): void {
  const now = c.platform.clock.now();
  if (!acceptCompass(c.st.position.compass, c.st.position.compassAt, heading, now)) return;
  c.st.position.compass = mod(heading + 360, 360);
  c.st.position.compassAt = now;
  if (!slow(c)) return;
  drawMe(c);
  const map = c.st.map.mapController;
  if (c.st.position.compassRotate && c.st.trip.mode === 'browse' && map) {
    void map.moveCamera({ kind: 'bearing', bearing: c.st.position.compass }).catch(() => undefined);
  }
}

export function onCompassButton(c: HomeController): void {
  const st = c.st;
  if (st.position.compassRotate) {
    c.setState((s) => (s.position.compassRotate = false));
  } else {
    const b = st.map.mapBearing.value;
    const northUp = Math.abs(b) <= 1 || Math.abs(360 - b) <= 1;
    if (northUp && st.position.compass !== undefined && st.trip.mode === 'browse') {
      c.setState((s) => (s.position.compassRotate = true));
      const hereNow = c.st.position.here();
      const map = st.map.mapController;
      if (hereNow && map) {
        const zoom = map.cameraPosition?.zoom ?? 15;
        void map.animateCamera({ kind: 'target', target: { latitude: hereNow.latitude, longitude: hereNow.longitude }, zoom }).catch(() => undefined);
      }
      toast(c, MSG_COMPASS_MODE);
      return;
    }
  }
  void st.map.mapController?.animateCamera({ kind: 'bearing', bearing: 0 }).catch(() => undefined);
}

/** Teardown: the position stream, the service watch and the compass stop, and the wake lock goes. */
export function stopPosition(c: HomeController): void {
  const st = c.st.position;
  for (const sub of [st.compassSub, st.posSub, st.serviceSub]) {
    if (sub) void Promise.resolve(sub.cancel()).catch(() => undefined);
  }
  st.compassSub = undefined;
  st.posSub = undefined;
  st.serviceSub = undefined;
  void c.platform.wakeLock.disable().catch(() => undefined);
}
