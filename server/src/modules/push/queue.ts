// Sends one job at a time per slot: at most `concurrency` at once, at most `perSecond` started per
// second, at most `max` waiting. A full queue refuses; producers that can wait ask for room first.

export interface QueueOptions {
  concurrency: number;
  max: number;
  perSecond: number;
}

export class SendQueue<T> {
  private readonly waiting: T[] = [];
  private running = 0;
  private nextStartAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private roomWaiters: (() => void)[] = [];
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly opts: QueueOptions,
    private readonly send: (job: T) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.waiting.length + this.running;
  }

  /** False when the queue is full or closed: the job is dropped. */
  offer(job: T): boolean {
    if (this.closed || this.waiting.length >= this.opts.max) return false;
    this.waiting.push(job);
    this.pump();
    return true;
  }

  /** Resolves once a job would be taken (or the queue closed). */
  async room(): Promise<void> {
    while (!this.closed && this.waiting.length >= this.opts.max) await new Promise<void>((r) => this.roomWaiters.push(r));
  }

  /** Resolves when nothing waits and nothing runs. */
  async idle(): Promise<void> {
    while (this.size > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
  }

  /** Drops what still waits; jobs under way finish. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.wake();
  }

  private pump(): void {
    while (!this.timer && this.running < this.opts.concurrency && this.waiting.length > 0) {
      const t = this.now();
      if (t < this.nextStartAt) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, this.nextStartAt - t);
        this.timer.unref();
        return;
      }
      this.nextStartAt = Math.max(t, this.nextStartAt) + 1000 / this.opts.perSecond;
      const job = this.waiting.shift() as T;
      this.running += 1;
      this.wake();
      // send() logs its own failures; a throw here must not stop the queue.
      void this.send(job)
        .catch(() => undefined)
        .finally(() => {
          this.running -= 1;
          this.pump();
          this.wake();
        });
    }
  }

  private wake(): void {
    if (this.closed || this.waiting.length < this.opts.max) for (const r of this.roomWaiters.splice(0)) r();
    if (this.size === 0) for (const r of this.idleWaiters.splice(0)) r();
  }
}
