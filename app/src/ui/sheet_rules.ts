// The browse sheet's heights and where it settles after a drag, as plain functions of the screen.

export interface SheetStops {
  min: number;
  mid: number;
  max: number;
}

export const FLING_VELOCITY = 700;
/** A fling must clear a stop by this much before it counts as beyond it. */
const FLING_SLOP = 4;
export const SETTLE_MS = 260;

export function sheetStops(bottomInset: number, screenHeight: number): SheetStops {
  return { min: bottomInset + 30, mid: bottomInset + 104, max: Math.min(380, 0.42 * screenHeight) };
}

export function clampHeight(h: number, stops: SheetStops): number {
  return Math.min(stops.max, Math.max(stops.min, h));
}

/** Height after a drag update; `dy` is the movement since the last update, downward positive. */
export function draggedHeight(current: number | undefined, dy: number, stops: SheetStops): number {
  return clampHeight((current ?? stops.max) - dy, stops);
}

/**
 * Where the sheet goes when released at height `h` with velocity `v` (px/s, downward positive):
 * the nearest stop when slow (the higher one on a tie), else the next stop in the fling's direction.
 */
export function releaseTarget(h: number, v: number, stops: SheetStops): number {
  const order = [stops.min, stops.mid, stops.max];
  if (Math.abs(v) <= FLING_VELOCITY) {
    let best = order[0];
    for (const s of order) if (Math.abs(s - h) <= Math.abs(best - h)) best = s;
    return best;
  }
  if (v < 0) return order.find((s) => s > h + FLING_SLOP) ?? stops.max;
  return [...order].reverse().find((s) => s < h - FLING_SLOP) ?? stops.min;
}

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

export type PanelMode = 'browse' | 'place' | 'preview' | 'navigate';

/** The bottom panel's height for a mode; everything floating over the map is placed from it. */
export function panelHeight(mode: PanelMode, bottomInset: number, sheetH: number | undefined, stops: SheetStops, routeCount: number): number {
  switch (mode) {
    case 'browse':
      return Math.min(stops.max, Math.max(bottomInset + 30, sheetH ?? stops.max));
    case 'place':
      return bottomInset + 372;
    case 'preview':
      return bottomInset + (routeCount < 2 ? 248 : 298);
    case 'navigate':
      return bottomInset + 96;
  }
}

/** How much higher than the panel's edge + 16 the row over it stands: the credit chip's target is 44 tall. */
export const CREDIT_STRIP = 30;
/**
 * The top of the row over the panel: the speedometer (78 px) and the role and report buttons (76 px)
 * stand 16 px over the credit chip's strip.
 */
export const INSTRUMENT_ROW_ABOVE_PANEL = CREDIT_STRIP + 16 + 78;
