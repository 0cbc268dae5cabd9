// The draggable bottom sheet: its content is laid out at full height and clipped to the visible
// height, so lowering it hides the lower part instead of squeezing it. Drags anywhere on it move it,
// except over a list that can scroll itself.
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';

/** Movement before a press counts as a drag, so taps on the sheet's buttons stay taps. */
const DRAG_SLOP = 6;
/** Release velocity is measured over the last part of the drag only. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  y: number;
  t: number;
}

/** Pixels per second over the samples of the last window, downward positive; 0 without movement. */
export function releaseVelocity(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0 && last.t - samples[i].t <= VELOCITY_WINDOW_MS; i--) first = samples[i];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

function scrollsItself(target: EventTarget | null): boolean {
  const list = target instanceof Element ? target.closest('[data-own-scroll]') : null;
  return list !== null && list.scrollHeight > list.clientHeight + 1;
}

export interface DraggableSheetProps {
  visibleHeight: number;
  fullHeight: number;
  /** Movement since the last update, downward positive. */
  onDrag: (dy: number) => void;
  /** Release velocity in px/s, downward positive. */
  onRelease: (velocity: number) => void;
  label: string;
  children: ComponentChildren;
  testId?: string;
}

export function DraggableSheet({ visibleHeight, fullHeight, onDrag, onRelease, label, children, testId }: DraggableSheetProps) {
  const drag = useRef<{ id: number; startY: number; lastY: number; active: boolean; samples: Sample[] } | undefined>(undefined);
  const swallowClick = useRef(false);

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0 || scrollsItself(e.target)) return;
    drag.current = { id: e.pointerId, startY: e.clientY, lastY: e.clientY, active: false, samples: [{ y: e.clientY, t: e.timeStamp }] };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.active) {
      if (Math.abs(e.clientY - d.startY) < DRAG_SLOP) return;
      // The whole movement counts, so the sheet stays under the finger.
      d.active = true;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    d.samples.push({ y: e.clientY, t: e.timeStamp });
    if (d.samples.length > 20) d.samples.shift();
    const dy = e.clientY - d.lastY;
    d.lastY = e.clientY;
    if (dy !== 0) onDrag(dy);
  };
  const end = (e: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (!d.active) return;
    swallowClick.current = true;
    window.setTimeout(() => (swallowClick.current = false), 0);
    onRelease(cancelled ? 0 : releaseVelocity(d.samples));
  };

  return (
    <section
      class="tq-panel tq-drag-sheet"
      role="region"
      aria-label={label}
      data-testid={testId}
      style={{ height: `${visibleHeight}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onClickCapture={(e) => {
        if (swallowClick.current) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div class="tq-drag-content" style={{ height: `${fullHeight}px` }}>
        {children}
      </div>
    </section>
  );
}
