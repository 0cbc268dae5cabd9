// What one position fix means during navigation: the panel values, whether to warn about speed,
// arrive, count an off-route fix or reroute, and which single prompt (if any) to speak. The
// controller applies the plan; everything here is decided from the inputs alone.

import { distanceM, GeoPoint } from './geo';
import { roundHalfAway, truncDiv } from './numbers';
import type { RouteOption, RouteProgress, RouteStep } from './route_model';
import { distanceClip, voiceById } from './voice_clips';

export const ARRIVE_M = 30;
export const OFF_ROUTE_COUNT_M = 50;
export const OFF_ROUTE_QUIET_M = 40;
export const OFF_ROUTE_FIXES = 3;
export const REROUTE_GAP_S = 15;
export const REROUTE_VOICE_GAP_S = 120;
export const SPEED_WARN_GAP_S = 60;
export const SPEED_MARGIN_KMH = 5;
export const THEN_WITHIN_M = 150;
/** Near prompts in the first seconds must not cut off the start clip. */
export const START_QUIET_S = 4;

export interface PromptPlan {
  /** The `spoken` key this prompt adds. */
  key: string;
  ids: string[];
  nav: boolean;
  urgent: boolean;
}

export interface NavInput {
  route: RouteOption;
  progress: RouteProgress;
  /** Effective speed, m/s. */
  speed: number;
  now: number;
  spoken: ReadonlySet<string>;
  offCount: number;
  lastSpeedWarn: number;
  lastReroute: number;
  navStart: number;
}

export interface NavPlan {
  /** Undefined only on a route without steps. */
  step: RouteStep | undefined;
  then: RouteStep | undefined;
  toStep: number;
  remaining: number;
  remainingS: number;
  speedLimit: number | undefined;
  street: string;
  speedWarn: boolean;
  arrive: boolean;
  offCount: number;
  reroute: boolean;
  prompt: PromptPlan | undefined;
  /** No prompt was due and the driver is on the route: look for a road report ahead. */
  checkReports: boolean;
}

export function secondsSince(now: number, then: number): number {
  return truncDiv(now - then, 1000);
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export function promptDistances(speed: number): { near: number; far: number } {
  return { near: clamp(speed * 7, 35, 250), far: clamp(speed * 25, 200, 500) };
}

export function planNavigation(i: NavInput): NavPlan {
  const { route, progress, speed: v, now } = i;
  const step = route.nextStep(progress);
  const cum = route.cum;
  const length = route.lineLength();
  const toStep = step === undefined ? 0 : Math.max(0, cum[step.coordIndex] - progress.along);
  const remaining = Math.max(0, length - progress.along);
  const fraction = length === 0 ? 0 : remaining / length;
  // Prompts are judged one second ahead, so a fix that lands just past a threshold is not late.
  const lead = Math.max(0, toStep - v);

  let then = step === undefined ? undefined : route.stepAfter(step);
  if (step !== undefined && then !== undefined && (step.type === 'arrive' || cum[then.coordIndex] - cum[step.coordIndex] >= THEN_WITHIN_M)) then = undefined;
  const speedLimit = route.speedLimitAt(progress);

  const plan: NavPlan = {
    step,
    then,
    toStep,
    remaining,
    remainingS: route.duration * fraction,
    speedLimit,
    street: route.currentStreet(progress),
    speedWarn: false,
    arrive: false,
    offCount: i.offCount,
    reroute: false,
    prompt: undefined,
    checkReports: false,
  };

  const kmh = v * 3.6;
  if (speedLimit !== undefined && kmh > speedLimit + SPEED_MARGIN_KMH && secondsSince(now, i.lastSpeedWarn) > SPEED_WARN_GAP_S) {
    plan.speedWarn = true;
  }

  const off = progress.offRoute;
  // Near the end of the line is not enough: a parallel street can be as near the end as the road is.
  if (remaining < ARRIVE_M && off <= OFF_ROUTE_COUNT_M) {
    plan.arrive = true;
    return plan;
  }

  if (off > OFF_ROUTE_COUNT_M) {
    plan.offCount = i.offCount + 1;
    plan.reroute = plan.offCount >= OFF_ROUTE_FIXES && secondsSince(now, i.lastReroute) > REROUTE_GAP_S;
  } else {
    plan.offCount = 0;
  }

  if (off > OFF_ROUTE_QUIET_M) return plan;
  if (step === undefined) {
    plan.checkReports = true;
    return plan;
  }

  const key = String(route.maneuverIndex(step));
  const { near, far } = promptDistances(v);
  const isArrive = step.type === 'arrive';
  if (!isArrive && kmh > 60 && lead > 900 && lead <= 1500 && !i.spoken.has(key + '-early')) {
    plan.prompt = { key: key + '-early', ids: [distanceClip(lead), step.voiceAction], nav: true, urgent: false };
  } else if (!isArrive && lead > 2 * near && lead <= far && !i.spoken.has(key + '-far')) {
    plan.prompt = { key: key + '-far', ids: [distanceClip(lead), step.voiceAction], nav: true, urgent: false };
  } else if (!isArrive && lead <= near && !i.spoken.has(key + '-near')) {
    const ids = then === undefined ? [step.voiceNow] : [step.voiceNow, 'then', then.voiceAction];
    plan.prompt = { key: key + '-near', ids, nav: false, urgent: secondsSince(now, i.navStart) >= START_QUIET_S };
  } else {
    plan.checkReports = true;
  }
  return plan;
}

export interface ReportLike {
  readonly id: number;
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  readonly mine: boolean;
}

export const REPORT_MIN_M = 20;
export const REPORT_MAX_M = 700;
export const REPORT_ON_ROUTE_M = 40;

/** The first report worth announcing: someone else's, not yet announced, near and ahead on the route. */
export function reportAhead<R extends ReportLike>(
  route: RouteOption,
  progress: RouteProgress,
  here: GeoPoint,
  reports: readonly R[],
  spoken: ReadonlySet<number>,
): R | undefined {
  for (const r of reports) {
    if (r.mine || spoken.has(r.id)) continue;
    const at = new GeoPoint(r.lat, r.lon);
    const d = distanceM(here, at);
    if (d < REPORT_MIN_M || d > REPORT_MAX_M) continue;
    const p = route.progress(at);
    if (p.offRoute <= REPORT_ON_ROUTE_M && p.along > progress.along) return r;
  }
  return undefined;
}

/** The clip of a report type, when the catalogue has one. */
export function reportClip(type: string): string | undefined {
  const id = 'rep_' + type;
  return voiceById().has(id) ? id : undefined;
}

/** Route time as a short text: "12 دقيقة", "1 س 5 د", "2 ساعة". */
export function minutesText(seconds: number): string {
  const m = roundHalfAway(seconds / 60);
  if (m < 60) return Math.max(m, 1) + ' دقيقة';
  const h = truncDiv(m, 60);
  const rest = m % 60;
  return rest !== 0 ? h + ' س ' + rest + ' د' : h + ' ساعة';
}
