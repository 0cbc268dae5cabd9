// Dragging the browse sheet and letting it settle at a stop.
import { Settle } from '../ui/settle';
import { draggedHeight, releaseTarget, sheetStops, SETTLE_MS } from '../ui/sheet_rules';
import type { HomeController } from '../core/controller';

/** Called at every render with the screen's size and bottom inset. */
export function measureSheet(c: HomeController, bottomInset: number, screenHeight: number): void {
  const stops = sheetStops(bottomInset, screenHeight);
  c.st.sheetMin = stops.min;
  c.st.sheetMid = stops.mid;
  c.st.sheetMax = stops.max;
}

function stopsOf(c: HomeController) {
  return { min: c.st.sheetMin, mid: c.st.sheetMid, max: c.st.sheetMax };
}

function settle(c: HomeController): Settle {
  const existing = c.st.sheetCtl;
  if (existing instanceof Settle) return existing;
  const made = new Settle(c.platform.clock, SETTLE_MS);
  c.st.sheetCtl = made;
  return made;
}

export function onSheetDrag(c: HomeController, dy: number): void {
  if (c.st.sheetCtl instanceof Settle) c.st.sheetCtl.stop();
  c.st.sheetAnim = undefined;
  c.setState((st) => (st.sheetH = draggedHeight(st.sheetH, dy, stopsOf(c))));
}

export function onSheetDragEnd(c: HomeController, velocity: number): void {
  const from = c.st.sheetH ?? c.st.sheetMax;
  const to = releaseTarget(from, velocity, stopsOf(c));
  const anim = settle(c);
  c.st.sheetAnim = anim;
  anim.start(from, to, (h) => {
    if (c.mounted) c.setState((st) => (st.sheetH = h));
  });
}
