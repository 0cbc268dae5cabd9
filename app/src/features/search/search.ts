// Finding a place: the search page from the search bar or a chip, and showing the chosen place.
import { h } from 'preact';
import { SearchScreen } from './search_screen';
import type { Place } from '../../models/place';
import { present } from '../../ui/modal';
import { mapGestureTargets } from '../map/camera';
import type { HomeController } from '../../core/controller';
import { drawRoutes } from '../map/overlays';
import { allowWhileMoving } from '../community/safety_gate';
import { toast } from '../../core/controller';

export const MSG_PLACE_OUTSIDE = 'هذا المكان خارج العراق — طرقيفا يعمل داخل العراق فقط';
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

export async function showPlace(c: HomeController, place: Place): Promise<void> {
  const area = c.st.map.serviceArea;
  if (area && !area.contains(place.lat, place.lon)) {
    toast(c, MSG_PLACE_OUTSIDE);
    return;
  }
  c.setState((st) => {
    st.trip.place = place;
    st.trip.routes = [];
    st.trip.mode = 'place';
  });
  await drawRoutes(c);
  const map = c.st.map.mapController;
  if (map) {
    await map.animateCamera({ kind: 'position', target: { latitude: place.lat, longitude: place.lon }, zoom: 16, bearing: 0, tilt: 0 }).catch(() => undefined);
  }
}

mapGestureTargets.showPlace = showPlace;
