// Home, work, favourites and recent destinations, kept in memory and mirrored as JSON text into the
// preferences store. The memory copy changes first, so a screen rebuilt afterwards shows the change
// even when the write fails.

import { Place, placeJsonText } from '../models/place';
import type { Preferences, PreferencesProvider } from '../platform/types';
import { Prefs } from './prefs';

export const RECENTS_LIMIT = 15;
export const HOME_NAME = 'المنزل';
export const WORK_NAME = 'العمل';

export class PlacesStore {
  home: Place | undefined;
  work: Place | undefined;
  favorites: Place[] = [];
  recents: Place[] = [];

  constructor(private readonly preferences: PreferencesProvider) {}

  async load(): Promise<void> {
    const prefs = await this.preferences();
    this.home = this.one(readText(prefs, 'home'));
    this.work = this.one(readText(prefs, 'work'));
    this.favorites = this.list(readText(prefs, 'favorites'));
    this.recents = this.list(readText(prefs, 'recents'));
  }

  async addRecent(place: Place): Promise<void> {
    const list = [place, ...this.recents.filter((e) => !e.sameSpot(place))];
    this.recents = list.slice(0, RECENTS_LIMIT);
    await this.saveList('recents', this.recents);
  }

  async removeRecent(place: Place): Promise<void> {
    this.recents = this.recents.filter((e) => !e.sameSpot(place));
    await this.saveList('recents', this.recents);
  }

  async addFavorite(place: Place): Promise<void> {
    this.favorites = [...this.favorites.filter((e) => !e.sameSpot(place)), place];
    await this.saveList('favorites', this.favorites);
  }

  async removeFavorite(place: Place): Promise<void> {
    this.favorites = this.favorites.filter((e) => !e.sameSpot(place));
    await this.saveList('favorites', this.favorites);
  }

  async setHome(place: Place): Promise<void> {
    this.home = place.copyWith(HOME_NAME);
    await Prefs.write(await this.preferences(), 'home', placeJsonText(this.home));
  }

  async setWork(place: Place): Promise<void> {
    this.work = place.copyWith(WORK_NAME);
    await Prefs.write(await this.preferences(), 'work', placeJsonText(this.work));
  }

  /** One bad element discards the whole list; the stored text stays until the next write. */
  list(text: string | undefined): Place[] {
    if (text === undefined) return [];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json.map((e: unknown) => {
        if (!isObject(e)) throw new TypeError('not an object');
        return Place.fromJson(e);
      });
    } catch {
      return [];
    }
  }

  one(text: string | undefined): Place | undefined {
    if (text === undefined) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      return isObject(json) ? Place.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  async saveList(key: 'favorites' | 'recents', list: readonly Place[]): Promise<void> {
    const prefs = await this.preferences();
    await Prefs.write(prefs, key, '[' + list.map(placeJsonText).join(',') + ']');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A key written with another type reads as absent rather than stopping the start-up. */
function readText(prefs: Preferences, key: 'home' | 'work' | 'favorites' | 'recents'): string | undefined {
  try {
    return Prefs.read(prefs, key);
  } catch {
    return undefined;
  }
}
