/** Answers kept for a while per key; concurrent misses of one key share one computation. */
export class TtlCache<T> {
  private entries = new Map<string, { until: number; value: T }>();
  private pending = new Map<string, Promise<T>>();

  constructor(
    private readonly maxEntries = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  async get(key: string, ttlMs: (value: T) => number, make: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.until > this.now()) return hit.value;
    const running = this.pending.get(key);
    if (running) return running;
    const p = make()
      .then((value) => {
        if (this.entries.size >= this.maxEntries) this.prune();
        this.entries.set(key, { until: this.now() + ttlMs(value), value });
        return value;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, p);
    return p;
  }

  /** Computes the value again whatever is kept or running (the caller knows it changed), and keeps it. */
  async renew(key: string, ttlMs: (value: T) => number, make: () => Promise<T>): Promise<T> {
    const value = await make();
    if (this.entries.size >= this.maxEntries) this.prune();
    this.entries.set(key, { until: this.now() + ttlMs(value), value });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }

  private prune(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (e.until <= t) this.entries.delete(k);
    // Still full of live entries: drop the oldest inserted.
    while (this.entries.size >= this.maxEntries) {
      const first = this.entries.keys().next().value;
      if (first === undefined) break;
      this.entries.delete(first);
    }
  }
}
