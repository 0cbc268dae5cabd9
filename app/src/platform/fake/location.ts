import type {
  Compass,
  CompassEvent,
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStreamSettings,
  Subscription,
} from '../types';

interface Watcher {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
}

/** A location provider the test steers: service and permission state, fixes pushed by hand. */
export class FakeLocation implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  requestCount = 0;
  lastKnownFix: PositionFix | undefined;
  /** The answer to `current`: a fix, an error to reject with, or undefined to wait for the time limit. */
  currentAnswer: PositionFix | Error | undefined;
  readonly currentCalls: number[] = [];
  readonly watchers = new Set<Watcher>();
  /** Every `watch` call's settings, in order, including cancelled ones. */
  readonly watchHistory: PositionStreamSettings[] = [];
  private serviceListeners = new Set<(enabled: boolean) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async lastKnown(): Promise<PositionFix | undefined> {
    return this.lastKnownFix;
  }
  current(timeoutMs: number): Promise<PositionFix> {
    this.currentCalls.push(timeoutMs);
    const answer = this.currentAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    return new Promise(() => {});
  }
  watch(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Subscription {
    const watcher = { settings, onFix, onError };
    this.watchers.add(watcher);
    this.watchHistory.push(settings);
    return { cancel: () => void this.watchers.delete(watcher) };
  }
  watchService(onChange: (enabled: boolean) => void): Subscription {
    this.serviceListeners.add(onChange);
    return { cancel: () => void this.serviceListeners.delete(onChange) };
  }

  /** Delivers a fix to every running stream. */
  push(fix: PositionFix): void {
    for (const w of [...this.watchers]) w.onFix(fix);
  }
  fail(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
  setService(enabled: boolean): void {
    this.serviceEnabled = enabled;
    for (const fn of [...this.serviceListeners]) fn(enabled);
  }
  get serviceListenerCount(): number {
    return this.serviceListeners.size;
  }
}

/** Builds a fix with sensible defaults for tests. */
export function fix(latitude: number, longitude: number, timestamp: number, speed = 0, heading = -1): PositionFix {
  return { latitude, longitude, timestamp, speed, heading };
}

export class FakeCompass implements Compass {
  /** False models a phone without a sensor. */
  present = true;
  /** When set, subscribing throws it. */
  listenError: Error | undefined;
  private listeners = new Set<(event: CompassEvent) => void>();

  events(): ReturnType<Compass['events']> {
    if (!this.present) return undefined;
    return {
      listen: (onEvent) => {
        if (this.listenError) throw this.listenError;
        this.listeners.add(onEvent);
        return { cancel: () => void this.listeners.delete(onEvent) };
      },
    };
  }

  emit(heading: number | undefined): void {
    for (const fn of [...this.listeners]) fn({ heading });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
