import type { Clock, TimerHandle } from '../types';

interface Timer {
  id: number;
  due: number;
  period: number | undefined;
  fn: () => void;
}

/** A clock that only moves when a test says so. */
export class FakeClock implements Clock {
  private timers = new Map<number, Timer>();
  private frameQueue: (() => void)[] = [];
  private nextId = 1;

  constructor(private current = new Date(2026, 4, 10, 12, 0, 0).getTime()) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  afterNextFrame(fn: () => void): void {
    this.frameQueue.push(fn);
  }

  /** Tests do not tell one task from the next. */
  nextTask(): Promise<void> {
    return Promise.resolve();
  }

  /** Draws one frame: runs the work registered for after it. */
  frame(): void {
    const queued = this.frameQueue;
    this.frameQueue = [];
    for (const fn of queued) fn();
  }

  get pendingFrameWork(): number {
    return this.frameQueue.length;
  }

  /** Active timers with their periods (undefined for one-shot), for assertions. */
  get activeTimers(): { due: number; period: number | undefined }[] {
    return [...this.timers.values()].map((t) => ({ due: t.due, period: t.period }));
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.current = next.due;
      if (next.period === undefined) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
    }
    this.current = end;
  }

  private add(fn: () => void, ms: number, period: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), period, fn });
    return id;
  }
}
