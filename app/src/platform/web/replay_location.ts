// Plays position fixes along a line or a recorded track, for demos and end-to-end tests. The core
// (`ReplayRoute`, the parsers, `ReplayLocation` on a Clock) has no browser dependency.
import { GeoPoint, bearingDeg, distanceM } from '../../services/geo';
import type { Clock, LocationPermission, LocationProvider, PositionFix, PositionStreamSettings, Subscription } from '../types';

export interface ReplayPoint {
  latitude: number;
  longitude: number;
}

export const DEFAULT_REPLAY_SPEED = 10;
const TICK_MS = 1000;

/** A polyline driven at a constant speed from its first point to its last. */
export class ReplayRoute {
  private readonly cumulative: number[] = [0];
  readonly lengthM: number;

  constructor(
    readonly points: readonly ReplayPoint[],
    readonly speedMps: number,
  ) {
    if (points.length === 0) throw new Error('replay needs at least one point');
    if (!(speedMps > 0)) throw new Error(`replay speed must be above 0, got ${speedMps}`);
    for (let i = 1; i < points.length; i++) {
      this.cumulative.push(this.cumulative[i - 1] + distanceM(geo(points[i - 1]), geo(points[i])));
    }
    this.lengthM = this.cumulative[this.cumulative.length - 1];
  }

  get durationMs(): number {
    return (this.lengthM / this.speedMps) * 1000;
  }

  /** The fix `elapsedMs` after the start; past the end it stands at the last point with speed 0. */
  fixAt(elapsedMs: number, timestamp: number): PositionFix {
    const along = Math.max(0, (elapsedMs / 1000) * this.speedMps);
    const moving = along < this.lengthM;
    const target = Math.min(along, this.lengthM);
    let i = 1;
    while (i < this.points.length - 1 && this.cumulative[i] < target) i++;
    if (this.points.length === 1) {
      const only = this.points[0];
      return { latitude: only.latitude, longitude: only.longitude, timestamp, speed: 0, heading: -1, mocked: true };
    }
    const a = this.points[i - 1];
    const b = this.points[i];
    const segment = this.cumulative[i] - this.cumulative[i - 1];
    const t = segment > 0 ? (target - this.cumulative[i - 1]) / segment : 1;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * t,
      longitude: a.longitude + (b.longitude - a.longitude) * t,
      timestamp,
      speed: moving ? this.speedMps : 0,
      heading: bearingDeg(geo(a), geo(b)),
      accuracy: 5,
      mocked: true,
    };
  }
}

function geo(p: ReplayPoint): GeoPoint {
  return new GeoPoint(p.latitude, p.longitude);
}

function checked(latitude: number, longitude: number): ReplayPoint {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error(`not a coordinate: ${latitude},${longitude}`);
  }
  return { latitude, longitude };
}

/** "lat,lon;lat,lon;..." as written in the address bar. */
export function parseReplayLine(text: string): ReplayPoint[] {
  const points = text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((pair) => {
      const parts = pair.split(',');
      if (parts.length !== 2) throw new Error(`expected lat,lon: ${pair}`);
      return checked(Number(parts[0]), Number(parts[1]));
    });
  if (points.length === 0) throw new Error('empty replay line');
  return points;
}

/**
 * A recorded track: a GeoJSON LineString (bare, in a Feature or the first of a FeatureCollection),
 * an array of [longitude, latitude] pairs, or an array of {lat|latitude, lon|lng|longitude} objects.
 */
export function parseTrack(json: unknown): ReplayPoint[] {
  const doc = json as { type?: string; geometry?: unknown; features?: unknown[]; coordinates?: unknown };
  if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
    if (doc.type === 'FeatureCollection' && Array.isArray(doc.features) && doc.features.length > 0) return parseTrack(doc.features[0]);
    if (doc.type === 'Feature') return parseTrack(doc.geometry);
    if (doc.type === 'LineString') return parseTrack(doc.coordinates);
    throw new Error(`unsupported track document: ${String(doc.type)}`);
  }
  if (!Array.isArray(json) || json.length === 0) throw new Error('track holds no points');
  return json.map((item: unknown) => {
    if (Array.isArray(item)) return checked(Number(item[1]), Number(item[0]));
    const o = item as Record<string, unknown>;
    return checked(Number(o.lat ?? o.latitude), Number(o.lon ?? o.lng ?? o.longitude));
  });
}

export interface ReplaySettings {
  points: ReplayPoint[] | undefined;
  trackUrl: string | undefined;
  speedMps: number;
  /** False: fixes come only from `push` (tests that place the car themselves). */
  autoplay: boolean;
}

/**
 * Replay is on with `?replay=lat,lon;lat,lon` (or `?replay=manual`), or `?track=<url>`; `speed`
 * sets metres per second and `autoplay=0` waits for pushed fixes.
 */
export function replaySettingsFromQuery(search: string): ReplaySettings | undefined {
  const q = new URLSearchParams(search);
  const line = q.get('replay');
  const track = q.get('track');
  if (line === null && track === null) return undefined;
  const speed = Number(q.get('speed') ?? DEFAULT_REPLAY_SPEED);
  const manual = line === 'manual' || line === '';
  return {
    points: line !== null && !manual ? parseReplayLine(line) : undefined,
    trackUrl: track ?? undefined,
    speedMps: Number.isFinite(speed) && speed > 0 ? speed : DEFAULT_REPLAY_SPEED,
    autoplay: !manual && q.get('autoplay') !== '0',
  };
}

interface Watcher {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
}

/** A location provider that is always on and granted, and plays a `ReplayRoute` on the clock. */
export class ReplayLocation implements LocationProvider {
  private route: ReplayRoute | undefined;
  private watchers = new Set<Watcher>();
  private timer: number | undefined;
  private startedAt: number | undefined;
  private elapsedBeforePause = 0;
  private last: PositionFix | undefined;
  private waiting = new Set<(fix: PositionFix) => void>();

  constructor(
    private readonly clock: Clock,
    route: ReplayRoute | undefined,
    private autoplay = true,
  ) {
    this.route = route;
  }

  /** Replaces the route (a track that finished loading) and starts it from the beginning. */
  setRoute(route: ReplayRoute): void {
    this.route = route;
    this.elapsedBeforePause = 0;
    this.startedAt = undefined;
    this.stopTimer();
    if (this.autoplay && this.watchers.size > 0) this.resume();
  }

  get lastFix(): PositionFix | undefined {
    return this.last;
  }

  play(): void {
    this.autoplay = true;
    this.resume();
  }

  pause(): void {
    this.autoplay = false;
    this.halt();
  }

  /** Delivers a fix as if the receiver had produced it. */
  push(fix: PositionFix): void {
    this.last = fix;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const resolve of waiting) resolve(fix);
    for (const w of [...this.watchers]) w.onFix(fix);
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async lastKnown(): Promise<PositionFix | undefined> {
    return this.last;
  }
  /** Like a receiver without a fix yet, a manual replay waits for the next pushed fix, up to the limit. */
  current(timeoutMs: number): Promise<PositionFix> {
    if (this.last) return Promise.resolve(this.last);
    if (this.route) return Promise.resolve(this.route.fixAt(this.elapsed(), this.clock.now()));
    return new Promise((resolve, reject) => {
      const waiter = (fix: PositionFix): void => {
        this.clock.clearTimeout(timer);
        resolve(fix);
      };
      const timer = this.clock.setTimeout(() => {
        this.waiting.delete(waiter);
        reject(new Error(`replay has no position after ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.add(waiter);
    });
  }

  watch(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, _onError: (error: unknown) => void): Subscription {
    const watcher = { settings, onFix };
    this.watchers.add(watcher);
    if (this.autoplay) this.resume();
    return {
      cancel: () => {
        this.watchers.delete(watcher);
        // A stream restarted in its other form picks up where the old one stopped.
        if (this.watchers.size === 0) this.halt();
      },
    };
  }

  watchService(_onChange: (enabled: boolean) => void): Subscription {
    return { cancel: () => {} };
  }

  private resume(): void {
    if (!this.route || this.startedAt !== undefined) return;
    this.startedAt = this.clock.now();
    this.tick();
    this.timer = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private halt(): void {
    if (this.startedAt !== undefined) this.elapsedBeforePause += this.clock.now() - this.startedAt;
    this.startedAt = undefined;
    this.stopTimer();
  }

  private elapsed(): number {
    return this.elapsedBeforePause + (this.startedAt !== undefined ? this.clock.now() - this.startedAt : 0);
  }

  private tick(): void {
    if (!this.route) return;
    const elapsed = this.elapsed();
    this.push(this.route.fixAt(elapsed, this.clock.now()));
    if (elapsed >= this.route.durationMs) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
