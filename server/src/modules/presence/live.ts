import { boxDegrees, distanceM } from '../../lib/geo.js';
import type { NearbyCar } from './store.js';

export const CARS_RADIUS_M = 3000;
export const CARS_MAX = 50;
export const CARS_SEEN_S = 30;
export const CONVOY_ONLINE_S = 60;
export const SAMPLE_EVERY_S = 10;
/** A live entry outlives the car's 30 s on the map so convoy members still read as online for a minute. */
export const ENTRY_LIFE_S = Math.max(CARS_SEEN_S, CONVOY_ONLINE_S);

/** What strangers see of a car besides its position and heading. */
export type CarFace = Omit<NearbyCar, 'id' | 'lat' | 'lon' | 'heading' | 'mocked'>;

/** The latest state of one online driver. */
export interface LiveEntry {
  id: string;
  /** Measured position: only the driver himself and his convoy receive it. */
  lat: number;
  lon: number;
  /** Blurred position, the only one strangers receive. */
  shownLat: number;
  shownLon: number;
  speed: number;
  heading: number;
  visible: boolean;
  mocked: boolean;
  passenger: boolean;
  etaS: number | null;
  dest: string;
  city: string | null;
  seenMs: number;
  /** When the last sample of this driver went to the database. */
  sampleMs: number;
  face: CarFace;
}

/**
 * Live positions of online drivers, outside the database. Entries are dropped ENTRY_LIFE_S after
 * their last fix; only visible ones are indexed by place.
 */
export interface PresenceStore {
  readonly kind: 'memory' | 'redis';
  get(id: string): Promise<LiveEntry | undefined>;
  getMany(ids: string[]): Promise<Map<string, LiveEntry>>;
  /** Replaces the driver's entry; previous is what get returned, so the old place can be unindexed. */
  put(entry: LiveEntry, previous: LiveEntry | undefined): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Visible cars seen within CARS_SEEN_S whose shown position is within 3 km of (lat, lon), nearest
   * first, at most 50, never selfId nor anyone in hidden.
   */
  near(lat: number, lon: number, selfId: string, hidden: ReadonlySet<string>, nowMs: number): Promise<NearbyCar[]>;
  close(): Promise<void>;
}

// An entry is never changed once stored, and every driver around reads it until the next fix:
// its car is made once.
const carsOf = new WeakMap<LiveEntry, NearbyCar>();

export function carOfEntry(e: LiveEntry): NearbyCar {
  let car = carsOf.get(e);
  if (car) return car;
  car = { id: e.id, lat: e.shownLat, lon: e.shownLon, heading: e.heading >= 0 ? e.heading : 0, ...e.face };
  if (e.mocked) car.mocked = true;
  carsOf.set(e, car);
  return car;
}

interface Candidate {
  e: LiveEntry;
  dist: number;
}

/** Adds e to found when it may be shown to selfId and lies within the radius (box as boxDegrees gives). */
function consider(found: Candidate[], e: LiveEntry, lat: number, lon: number, dLat: number, dLon: number, selfId: string, hidden: ReadonlySet<string>, seenAfter: number): void {
  if (!e.visible || e.seenMs <= seenAfter || e.id === selfId) return;
  // Most candidates of the cells around fall outside the radius: the box is far cheaper than the distance.
  const dy = e.shownLat - lat;
  const dx = e.shownLon - lon;
  if (dy > dLat || dy < -dLat || dx > dLon || dx < -dLon) return;
  if (hidden.size > 0 && hidden.has(e.id)) return;
  const dist = distanceM(lat, lon, e.shownLat, e.shownLon);
  if (dist <= CARS_RADIUS_M) found.push({ e, dist });
}

function nearestOf(found: Candidate[]): NearbyCar[] {
  found.sort((a, b) => a.dist - b.dist);
  const out: NearbyCar[] = [];
  for (let i = 0; i < found.length && i < CARS_MAX; i++) out.push(carOfEntry(found[i].e));
  return out;
}

/** Keeps the nearest CARS_MAX of candidates that pass; distances to the shown position. */
export function nearestCars(candidates: Iterable<LiveEntry>, lat: number, lon: number, selfId: string, hidden: ReadonlySet<string>, nowMs: number): NearbyCar[] {
  const { dLat, dLon } = boxDegrees(lat, CARS_RADIUS_M);
  const seenAfter = nowMs - CARS_SEEN_S * 1000;
  const found: Candidate[] = [];
  for (const e of candidates) consider(found, e, lat, lon, dLat, dLon, selfId, hidden, seenAfter);
  return nearestOf(found);
}

// Cells as tall as the radius: a query's box touches 3 by 3 or 3 by 4 of them.
const CELL_DEG = CARS_RADIUS_M / 111_195;
const cellRow = (lat: number) => Math.floor(lat / CELL_DEG);
const cellCol = (lon: number) => Math.floor(lon / CELL_DEG);
// Columns stay within +-6,700, so one number names a cell.
const cellKey = (row: number, col: number) => row * 100_000 + col;

/** Values by id, kept in the cell of their position, so a query looks only at the cells around it. */
export class CellGrid<T> {
  private readonly cells = new Map<number, Map<string, T>>();
  private readonly cellOfId = new Map<string, number>();

  get(id: string): T | undefined {
    const key = this.cellOfId.get(id);
    return key === undefined ? undefined : this.cells.get(key)?.get(id);
  }

  set(id: string, lat: number, lon: number, value: T): void {
    this.delete(id);
    const key = cellKey(cellRow(lat), cellCol(lon));
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Map()));
    cell.set(id, value);
    this.cellOfId.set(id, key);
  }

  delete(id: string): void {
    const key = this.cellOfId.get(id);
    if (key === undefined) return;
    this.cellOfId.delete(id);
    const cell = this.cells.get(key);
    cell?.delete(id);
    if (cell?.size === 0) this.cells.delete(key);
  }

  /** Calls visit for each value of the cells that the box of dLat by dLon around lat, lon touches. */
  forEachAround(lat: number, lon: number, dLat: number, dLon: number, visit: (value: T, id: string) => void): void {
    for (let row = cellRow(lat - dLat); row <= cellRow(lat + dLat); row++) {
      for (let col = cellCol(lon - dLon); col <= cellCol(lon + dLon); col++) this.cells.get(cellKey(row, col))?.forEach(visit);
    }
  }
}

/** One process's store: a map of entries and a grid of the visible ones by shown position. */
export class MemoryStore implements PresenceStore {
  readonly kind = 'memory';
  private readonly entries = new Map<string, LiveEntry>();
  private readonly shown = new CellGrid<LiveEntry>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), 10_000);
    this.sweeper.unref();
  }

  async get(id: string): Promise<LiveEntry | undefined> {
    return this.fresh(this.entries.get(id));
  }

  async getMany(ids: string[]): Promise<Map<string, LiveEntry>> {
    const out = new Map<string, LiveEntry>();
    for (const id of ids) {
      const e = this.fresh(this.entries.get(id));
      if (e) out.set(id, e);
    }
    return out;
  }

  async put(entry: LiveEntry): Promise<void> {
    this.entries.set(entry.id, entry);
    if (entry.visible) this.shown.set(entry.id, entry.shownLat, entry.shownLon, entry);
    else this.shown.delete(entry.id);
  }

  async remove(id: string): Promise<void> {
    this.shown.delete(id);
    this.entries.delete(id);
  }

  async near(lat: number, lon: number, selfId: string, hidden: ReadonlySet<string>, nowMs: number): Promise<NearbyCar[]> {
    const { dLat, dLon } = boxDegrees(lat, CARS_RADIUS_M);
    const seenAfter = nowMs - CARS_SEEN_S * 1000;
    const found: Candidate[] = [];
    this.shown.forEachAround(lat, lon, dLat, dLon, (e) => consider(found, e, lat, lon, dLat, dLon, selfId, hidden, seenAfter));
    return nearestOf(found);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private fresh(e: LiveEntry | undefined): LiveEntry | undefined {
    return e && e.seenMs > this.now() - ENTRY_LIFE_S * 1000 ? e : undefined;
  }

  private sweep(): void {
    const before = this.now() - ENTRY_LIFE_S * 1000;
    for (const [id, e] of this.entries) if (e.seenMs <= before) void this.remove(id);
  }
}
