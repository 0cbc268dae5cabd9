// Finding a place: the search page from the search bar or a chip; the chosen place is shown on the map.
import { h } from 'preact';
import { SearchScreen } from './search_screen';
import type { Place } from '../../models/place';
import { searchOwnPlaces } from '../../services/local_search';
import { present } from '../../ui/modal';
import { showPlace } from '../map';
import type { HomeController } from '../../core/controller';
import { allowWhileMoving } from '../community';

export const SEARCH_HINT = 'إلى أين؟';

function bias(c: HomeController): { lat: number; lon: number } | undefined {
  const fix = c.st.position.pos;
  return fix ? { lat: fix.latitude, lon: fix.longitude } : undefined;
}

/** Opens the search page and resolves with the tapped place, or undefined when the driver left it. */
export function searchPage(c: HomeController, hint: string, initialPlaces: readonly Place[]): Promise<Place | undefined> {
  const b = bias(c);
  return present<Place>(c, (close) =>
    h(SearchScreen, {
      hint,
      initialPlaces,
      bias: b,
      clock: c.platform.clock,
      search: (text, lat, lon) => c.search.search(text, lat, lon),
      ownPlaces: (text) => searchOwnPlaces(text, c.places),
      onDone: close,
    }),
  );
}

export async function openSearch(c: HomeController): Promise<void> {
  if (!(await allowWhileMoving(c, 'تگدر تبحث وتكتب'))) return;
  if (!c.mounted) return;
  const place = await searchPage(c, SEARCH_HINT, c.places.recents);
  if (place && c.mounted) await showPlace(c, place);
}

export function pickPlace(c: HomeController, hint: string): Promise<Place | undefined> {
  return searchPage(c, hint, []);
}
