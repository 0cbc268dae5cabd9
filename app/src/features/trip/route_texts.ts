// The lines the preview and navigation panels show, as plain functions of the route state.
import { formatArrival, formatDistance, formatDuration } from '../../services/geo';
import { minutesText } from '../../services/guidance_plan';
import { roundHalfAway } from '../../services/numbers';
import type { RouteOption, RouteProgress, RouteStep } from '../../services/route_model';

export const OFF_ROUTE_LINE_M = 60;

export interface Comparison {
  text: string;
  /** The best route reads in teal, a slower one in grey. */
  best: boolean;
}

/** How the selected route compares with the fastest of all. */
export function comparisonLine(routes: readonly RouteOption[], selected: RouteOption, now: Date): Comparison {
  const best = Math.min(...routes.map((r) => r.duration));
  const n = roundHalfAway((selected.duration - best) / 60);
  const arrival = formatArrival(selected.duration, now);
  return n > 0 ? { text: `أبطأ بـ ${n} دقيقة · الوصول ${arrival}`, best: false } : { text: `أفضل مسار · الوصول ${arrival}`, best: true };
}

export function viaLine(route: RouteOption): string {
  return route.summary !== '' ? `عبر ${route.summary}` : 'المسار المقترح';
}

export interface NavPanelLines {
  arrival: string;
  detail: string;
  offRoute: boolean;
}

export function navPanelLines(remainingS: number, remaining: number, progress: RouteProgress | undefined, now: Date): NavPanelLines {
  const offRoute = (progress?.offRoute ?? 0) > OFF_ROUTE_LINE_M;
  return {
    arrival: formatArrival(remainingS, now),
    detail: offRoute ? 'خارج المسار...' : `${formatDuration(remainingS)} · ${formatDistance(remaining)}`,
    offRoute,
  };
}

export function bannerInstruction(next: RouteStep | undefined): string {
  return next ? next.instruction : 'جارٍ تحديد الموقع...';
}

export function stepsHeader(route: RouteOption): string {
  return `${minutesText(route.duration)} · ${formatDistance(route.distance)}`;
}

/** The distance driven from the previous maneuver to step i; none for the first row. */
export function stepSubtitle(steps: readonly RouteStep[], i: number): string | undefined {
  if (i === 0 || !(steps[i - 1].distance > 0)) return undefined;
  return `بعد ${formatDistance(steps[i - 1].distance)}`;
}

export function stepPassed(step: RouteStep, navigating: boolean, progress: RouteProgress | undefined): boolean {
  return navigating && progress !== undefined && progress.segment >= step.coordIndex && step.type !== 'depart';
}
