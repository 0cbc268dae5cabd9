import { httpError, MSG } from './errors.js';

interface Window {
  start: number;
  count: number;
}

/** Fixed-window counters kept in memory (one server process). */
export class RateLimiter {
  private windows = new Map<string, Window>();

  constructor(private now: () => number = Date.now) {}

  /** Counts one hit for key; false when more than max hits fell in the current window. */
  hit(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= max;
  }

  /** Throws the 429 error when the limit is exceeded. */
  check(key: string, max: number, windowMs: number): void {
    if (!this.hit(key, max, windowMs)) throw httpError(429, MSG.tooMany);
  }

  /** Drops windows older than maxAgeMs so the map does not grow without end. */
  sweep(maxAgeMs = 3_600_000): void {
    const t = this.now();
    for (const [k, w] of this.windows) if (t - w.start >= maxAgeMs) this.windows.delete(k);
  }
}
