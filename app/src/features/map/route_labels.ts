// Where each route's duration label goes in the preview: on the stretch of its own line farthest
// from the other lines and from the labels already placed, away from both ends.
import { distanceM, type GeoPoint } from '../../services/geo';

export interface LabelRoute {
  readonly coordinates: readonly GeoPoint[];
  readonly duration: number;
  /** Off-route distance of a point from this line, without a heading. */
  progress(position: GeoPoint): { offRoute: number };
}

export interface LabelFeature {
  point: GeoPoint;
  label: string;
  sel: boolean;
}

export function labelPoints(routes: readonly LabelRoute[], halfway: (r: LabelRoute) => GeoPoint): GeoPoint[] {
  const placed: GeoPoint[] = [];
  routes.forEach((route, i) => {
    let chosen = halfway(route);
    const n = route.coordinates.length;
    if (routes.length > 1 && n > 4) {
      const m = Math.trunc(n / 10);
      const step = Math.max(Math.trunc(n / 60), 1);
      let bestScore = -1;
      for (let k = m; k < n - m; k += step) {
        const p = route.coordinates[k];
        let score = Infinity;
        routes.forEach((other, j) => {
          if (j !== i) score = Math.min(score, other.progress(p).offRoute);
        });
        for (const q of placed) score = Math.min(score, distanceM(p, q));
        if (score > bestScore) {
          bestScore = score;
          chosen = p;
        }
      }
    }
    placed.push(chosen);
  });
  return placed;
}

/** One label per option, in option order; every option tying for fastest reads "الأفضل". */
export function routeLabelFeatures(
  routes: readonly LabelRoute[],
  selected: number,
  halfway: (r: LabelRoute) => GeoPoint,
  minutesText: (seconds: number) => string,
): LabelFeature[] {
  if (routes.length === 0) return [];
  const best = Math.min(...routes.map((r) => r.duration));
  const points = labelPoints(routes, halfway);
  return routes.map((r, i) => ({
    point: points[i],
    label: r.duration === best ? `${minutesText(r.duration)}\nالأفضل` : minutesText(r.duration),
    sel: i === selected,
  }));
}
