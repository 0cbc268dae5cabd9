// Small shared building blocks of the slices' stores.
import type { Subscription } from '../platform/types';

/** Start value of every "when did this last happen" time, so any "more than N s since" test passes. */
export const OLD_TIME = new Date(2000, 0, 1).getTime();

/** A value others can watch (the camera bearing drives the compass button). */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const fn of [...this.listeners]) fn(next);
  }

  listen(fn: (value: T) => void): Subscription {
    if (!this.disposed) this.listeners.add(fn);
    return { cancel: () => void this.listeners.delete(fn) };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Anything the teardown must release that is not a plain subscription. */
export interface Disposable {
  dispose(): void;
}

/** Tells every listener of each event, in the order they started listening. */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();

  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }

  listen(fn: (value: T) => void): Subscription {
    this.listeners.add(fn);
    return { cancel: () => void this.listeners.delete(fn) };
  }
}
