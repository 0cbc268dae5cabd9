// A short animation of one number on the app's clock, so tests can step it with a fake clock.
import type { Clock, TimerHandle } from '../platform/types';
import { easeOutCubic } from './sheet_rules';

const FRAME_MS = 16;

export class Settle {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Runs from `from` to `to` on an ease-out cubic curve; `onValue` gets every step, the last one exactly `to`. */
  start(from: number, to: number, onValue: (value: number) => void): void {
    this.stop();
    const start = this.clock.now();
    const step = (): void => {
      const t = (this.clock.now() - start) / this.durationMs;
      if (t >= 1) {
        this.stop();
        onValue(to);
        return;
      }
      onValue(from + (to - from) * easeOutCubic(t));
    };
    this.timer = this.clock.setInterval(step, FRAME_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.stop();
  }
}
