// A part of the app fetched after start (the controls over the map) may fail to arrive: the server
// went away during a first visit, the connection dropped. It is asked again a few times at once;
// if it still fails the driver is told so, and it keeps being asked slowly, so the part comes by
// itself once the connection is back (or at once on the driver's retry).
import type { Clock, TimerHandle } from '../platform/types';

export const LAZY_QUICK_RETRIES_MS: readonly number[] = [1000, 2000, 4000];
export const LAZY_SLOW_RETRY_MS = 15_000;
export const LAZY_PART_FAILED_TEXT = 'تعذّر تحميل أزرار التطبيق — تحقق من الاتصال';
export const LAZY_PART_RETRY_LABEL = 'إعادة';

export interface LazyPartHandlers<T> {
  onLoaded(part: T): void;
  /** Once, when the quick retries have all failed. */
  onStillFailing(error: unknown): void;
  /** False once nobody waits for the part (the screen is gone): no further attempts. */
  isWanted(): boolean;
  log?(line: string): void;
}

export interface LazyPartLoad {
  /** Asks at once, instead of waiting for the next planned attempt. */
  retryNow(): void;
}

export function loadLazyPart<T>(name: string, load: () => Promise<T>, clock: Clock, on: LazyPartHandlers<T>): LazyPartLoad {
  let failures = 0;
  let inFlight = false;
  let done = false;
  let timer: TimerHandle | undefined;

  const attempt = (): void => {
    if (done || inFlight || !on.isWanted()) return;
    inFlight = true;
    load().then(
      (part) => {
        inFlight = false;
        if (done || !on.isWanted()) return;
        done = true;
        on.onLoaded(part);
      },
      (error: unknown) => {
        inFlight = false;
        failures++;
        on.log?.(`LAZY ${name} load failed (${failures}): ${String(error)}`);
        if (done || !on.isWanted()) return;
        if (failures === LAZY_QUICK_RETRIES_MS.length + 1) on.onStillFailing(error);
        timer = clock.setTimeout(attempt, LAZY_QUICK_RETRIES_MS[failures - 1] ?? LAZY_SLOW_RETRY_MS);
      },
    );
  };

  attempt();
  return {
    retryNow(): void {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      attempt();
    },
  };
}
