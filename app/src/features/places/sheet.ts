// Dragging the browse sheet and letting it settle at a stop.
import { Settle } from '../../ui/settle';
import { draggedHeight, releaseTarget, sheetStops, SETTLE_MS } from '../../ui/sheet_rules';
import type { HomeController } from '../../core/controller';

/** Called at every render with the screen's size and bottom inset. */
export function measureSheet(c: HomeController, bottomInset: number, screenHeight: number): void {
  const stops = sheetStops(bottomInset, screenHeight);
  c.st.browse.sheetMin = stops.min;
  c.st.browse.sheetMid = stops.mid;
  c.st.browse.sheetMax = stops.max;
}

function stopsOf(c: HomeController) {
  return { min: c.st.browse.sheetMin, mid: c.st.browse.sheetMid, max: c.st.browse.sheetMax };
}

function settle(c: HomeController): Settle {
  const existing = c.st.browse.sheetCtl;
  if (existing instanceof Settle) return existing;
  const made = new Settle(c.platform.clock, SETTLE_MS);
  c.st.browse.sheetCtl = made;
  return made;
}

export function onSheetDrag(c: HomeController, dy: number): void {
  if (c.st.browse.sheetCtl instanceof Settle) c.st.browse.sheetCtl.stop();
  c.st.browse.sheetAnim = undefined;
  c.setState((st) => (st.browse.sheetH = draggedHeight(st.browse.sheetH, dy, stopsOf(c))));
}

export function onSheetDragEnd(c: HomeController, velocity: number): void {
  const from = c.st.browse.sheetH ?? c.st.browse.sheetMax;
  const to = releaseTarget(from, velocity, stopsOf(c));
  const anim = settle(c);
  c.st.browse.sheetAnim = anim;
  anim.start(from, to, (h) => {
    if (c.mounted) c.setState((st) => (st.browse.sheetH = h));
  });
}
