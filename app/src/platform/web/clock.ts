import type { Clock, TimerHandle } from '../types';

/** Work "after the next frame" still runs when frames stop (a hidden tab draws none). */
const FRAME_FALLBACK_MS = 1000;

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return window.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    window.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return window.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle): void {
    window.clearInterval(handle);
  }
  afterNextFrame(fn: () => void): void {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      window.clearTimeout(fallback);
      fn();
    };
    const fallback = window.setTimeout(run, FRAME_FALLBACK_MS);
    // The frame callback runs before painting; the zero timeout lands after the frame is on screen.
    window.requestAnimationFrame(() => window.setTimeout(run, 0));
  }
  nextTask(): Promise<void> {
    return new Promise((resolve) => window.setTimeout(resolve, 0));
  }
}
