// What the instruments over the map show, decided apart from drawing them.

/** Colours carry meaning here: a red speedometer means too fast. */
export const SPEEDO_NORMAL = { fill: '#1E232B', ring: '#3A414C' } as const;
export const SPEEDO_OVER = { fill: '#7F1D1D', ring: '#EF4444' } as const;

/** The tolerance above the limit before the speedometer turns red. */
export const OVER_LIMIT_MARGIN_KMH = 5;

/** km/h from a speed in m/s; an unknown (negative) or missing speed reads 0. */
export function speedKmh(mps: number | undefined): number {
  if (mps === undefined || !Number.isFinite(mps)) return 0;
  return Math.max(0, mps * 3.6);
}

/** The whole number the speedometer shows. */
export function speedText(kmh: number): string {
  return String(Number.isFinite(kmh) ? Math.round(Math.max(0, kmh)) : 0);
}

/** Flagged only while navigating on a road with a known limit, more than 5 km/h above it. */
export function overLimit(navigating: boolean, kmh: number, limitKmh: number | undefined): boolean {
  return navigating && limitKmh !== undefined && kmh > limitKmh + OVER_LIMIT_MARGIN_KMH;
}

/** The limit the sign shows, or undefined when no sign is shown. */
export function limitSign(navigating: boolean, limitKmh: number | undefined): number | undefined {
  if (!navigating || limitKmh === undefined || !Number.isFinite(limitKmh)) return undefined;
  return Math.round(limitKmh);
}

export function speedometerColors(over: boolean): { fill: string; ring: string } {
  return over ? SPEEDO_OVER : SPEEDO_NORMAL;
}
