// Saving and sharing places from the browse and place panels.
import { h } from 'preact';
import { PlaceMoreSheet } from './place_more_sheet';
import { buildConfig } from '../../config';
import type { Place } from '../../models/place';
import { doubleText } from '../../services/numbers';
import { present } from '../../ui/modal';
import type { HomeController } from '../../core/controller';
import { previewTo } from '../trip';
import { drawRoutes } from '../map';
import { pickPlace } from '../search';
import { toast } from '../../core/controller';

export const MSG_HOME_SAVED = 'تم حفظ المنزل';
export const MSG_WORK_SAVED = 'تم حفظ العمل';

/** A saved home or work place starts a preview; otherwise, or when changing it, the driver picks one. */
async function onSavedPlaceTap(c: HomeController, kind: 'home' | 'work', change: boolean): Promise<void> {
  const saved = kind === 'home' ? c.places.home : c.places.work;
  if (saved && !change) {
    await previewTo(c, saved);
    return;
  }
  const place = await pickPlace(c, kind === 'home' ? 'أين منزلك؟' : 'أين عملك؟');
  if (!place) return;
  await (kind === 'home' ? c.places.setHome(place) : c.places.setWork(place));
  c.setState();
  toast(c, kind === 'home' ? MSG_HOME_SAVED : MSG_WORK_SAVED);
}

export function onHomeTap(c: HomeController, { change = false }: { change?: boolean } = {}): Promise<void> {
  return onSavedPlaceTap(c, 'home', change);
}

export function onWorkTap(c: HomeController, { change = false }: { change?: boolean } = {}): Promise<void> {
  return onSavedPlaceTap(c, 'work', change);
}

export async function onNewFavorite(c: HomeController): Promise<void> {
  const place = await pickPlace(c, 'ابحث عن مكان لحفظه');
  if (!place) return;
  await c.places.addFavorite(place);
  c.setState();
  toast(c, `تم حفظ "${place.name}"`);
}

export async function removeFavorite(c: HomeController, place: Place): Promise<void> {
  await c.places.removeFavorite(place);
  c.setState();
  toast(c, `تم حذف "${place.name}"`);
}

export async function removeRecent(c: HomeController, place: Place): Promise<void> {
  await c.places.removeRecent(place);
  c.setState();
}

export function isFavorite(c: HomeController, place: Place): boolean {
  return c.places.favorites.some((f) => f.sameSpot(place));
}

export async function toggleFavorite(c: HomeController, place: Place): Promise<void> {
  if (isFavorite(c, place)) {
    await c.places.removeFavorite(place);
    toast(c, 'أُزيل من المحفوظة');
  } else {
    await c.places.addFavorite(place);
    toast(c, 'تم الحفظ — يظهر في الشاشة الرئيسية');
  }
  c.setState();
}

export function placeLink(place: Place, site: string = buildConfig.osmUrl): string {
  const lat = doubleText(place.lat);
  const lon = doubleText(place.lon);
  return `${site}/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export async function sharePlace(c: HomeController, place: Place): Promise<void> {
  await c.platform.clipboard.writeText(`${place.name}\n${placeLink(place)}`);
  toast(c, 'تم نسخ رابط المكان — الصقه في أي محادثة');
}

export async function placeMore(c: HomeController, place: Place): Promise<void> {
  const choice = await present<'home' | 'work'>(c, (close) => h(PlaceMoreSheet, { onChoose: close }));
  if (choice === 'home') {
    await c.places.setHome(place);
    c.setState();
    toast(c, MSG_HOME_SAVED);
  } else if (choice === 'work') {
    await c.places.setWork(place);
    c.setState();
    toast(c, MSG_WORK_SAVED);
  }
}

export async function closePlace(c: HomeController): Promise<void> {
  c.setState((st) => {
    st.trip.place = undefined;
    st.trip.mode = 'browse';
  });
  await drawRoutes(c);
}
