// The home screen's place operations through the controller: search page, chips, saving, sharing.
import type { VNode } from 'preact';
import { beforeEach, describe, expect, it, test } from 'vitest';
import type { SearchScreenProps } from '../search/search_screen';
import { Place } from '../../models/place';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import { onMapLongPress } from '../map/camera';
import { HomeController } from '../../core/controller';
import { isFavorite, onHomeTap, onNewFavorite, placeLink, placeMore, removeFavorite, removeRecent, sharePlace, toggleFavorite } from './places';
import { canInteract } from '../community/safety_gate';
import { openSearch } from '../search/search';
import { showPlace } from '../map/camera';
import { onSheetDrag, onSheetDragEnd } from './sheet';
import type { IraqArea } from '../../services/iraq_area';
import { osrmAnswer } from '../../../test/helpers/osrm_route';

const MANSOUR = new Place('المنصور', 'بغداد', 33.318, 44.345);
const ANSWER = JSON.stringify(osrmAnswer({ start: { lat: 33.3, lon: 44.4 }, streets: [{ dir: 'N', m: 1000, name: 'شارع' }] }));

let p: FakePlatform;
let c: HomeController;
let toasts: string[];

beforeEach(async () => {
  p = createFakePlatform();
  p.http.handler = () => ({ status: 200, body: ANSWER });
  c = new HomeController(p);
  toasts = [];
  c.toastHost = { show: (t) => void toasts.push(t) };
  c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: p.clock.now(), speed: 0, heading: -1 };
  await c.places.load();
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/** The search page on show, as its taps would see it. */
function searchPage(): SearchScreenProps {
  expect(c.sheet).toBeDefined();
  return (c.sheet!.render() as VNode<SearchScreenProps>).props;
}

describe('showing a place', () => {
  it('switches to place mode and flies to it', async () => {
    const map = new RecordingMap();
    c.st.map.mapController = map;
    await showPlace(c, MANSOUR);
    expect(c.st).toMatchObject({ trip: { mode: 'place', place: MANSOUR, routes: [] } });
    expect(map.cameraPosition).toMatchObject({ zoom: 16, bearing: 0, tilt: 0, target: { latitude: 33.318, longitude: 44.345 } });
  });

  it('refuses a place outside the service area and changes nothing', async () => {
    c.st.map.serviceArea = { contains: () => false } as unknown as IraqArea;
    await showPlace(c, MANSOUR);
    expect(c.st.trip.mode).toBe('browse');
    expect(toasts).toEqual(['هذا المكان خارج العراق — طرقيفا يعمل داخل العراق فقط']);
  });

  test.each([
    ['browse', 'place'],
    ['place', 'place'],
    ['preview', 'preview'],
    ['navigate', 'navigate'],
  ] as const)('a long press in %s mode leads to %s mode', async (from, to) => {
    c.st.trip.mode = from;
    await onMapLongPress(c, { latitude: 33.312345678, longitude: 44.4 });
    expect(c.st.trip.mode).toBe(to);
    if (from === 'browse') expect(c.st.trip.place).toMatchObject({ name: 'نقطة على الخريطة', subtitle: '33.31235, 44.40000' });
  });
});

describe('search bar', () => {
  it('opens the page with the recents and the bias, and shows the chosen place', async () => {
    await c.places.addRecent(MANSOUR);
    const opening = openSearch(c);
    await settle();
    const page = searchPage();
    expect(page).toMatchObject({ hint: 'إلى أين؟', initialPlaces: [MANSOUR], bias: { lat: 33.3, lon: 44.4 } });
    page.onDone(MANSOUR);
    await opening;
    expect(c.st.trip.mode).toBe('place');
  });

  it('while the car moves asks who is typing; the driver is kept out, a passenger let in', async () => {
    c.st.position.pos = { ...c.st.position.pos!, speed: 1.6 };
    const refused = openSearch(c);
    await settle();
    const gate = c.sheet!.render() as VNode<{ onAnswer: (v: string | undefined) => void; title: string }>;
    expect(gate.props.title).toBe('🚗 السيارة ماشية');
    gate.props.onAnswer('driver');
    await refused;
    expect(c.sheet).toBeUndefined();

    const allowed = openSearch(c);
    await settle();
    (c.sheet!.render() as VNode<{ onAnswer: (v: string) => void }>).props.onAnswer('passenger');
    await settle();
    expect(c.st.community.passenger).toBe(true);
    expect(searchPage().hint).toBe('إلى أين؟');
    c.sheet!.dismiss();
    await allowed;
    expect(c.st.trip.mode).toBe('browse');
  });
});

test.each([
  [1.5, false, true],
  [1.6, false, false],
  [1.6, true, true],
])('at %d m/s (passenger %s) the driver may type and tap: %s', (speed, passenger, may) => {
  c.st.position.pos = { ...c.st.position.pos!, speed };
  c.st.community.passenger = passenger;
  expect(canInteract(c)).toBe(may);
});

describe('chips and favourites', () => {
  it('the home chip saves a home first, then previews routes to it; a long press replaces it', async () => {
    const saving = onHomeTap(c);
    await settle();
    expect(searchPage()).toMatchObject({ hint: 'أين منزلك؟', initialPlaces: [] });
    searchPage().onDone(MANSOUR);
    await saving;
    expect(c.places.home).toMatchObject({ name: 'المنزل', lat: 33.318 });
    expect(toasts).toEqual(['تم حفظ المنزل']);

    await onHomeTap(c);
    expect(c.st.trip.mode).toBe('preview');
    expect(c.st.trip.dest?.name).toBe('المنزل');

    const changing = onHomeTap(c, { change: true });
    await settle();
    searchPage().onDone(undefined);
    await changing;
    expect(c.places.home?.lat).toBe(33.318);
  });

  it('a new favourite is named in its message, and removing it too', async () => {
    const adding = onNewFavorite(c);
    await settle();
    expect(searchPage().hint).toBe('ابحث عن مكان لحفظه');
    searchPage().onDone(MANSOUR);
    await adding;
    await removeFavorite(c, MANSOUR);
    expect(toasts).toEqual(['تم حفظ "المنصور"', 'تم حذف "المنصور"']);
    expect(c.places.favorites).toEqual([]);
  });

  it('save toggles by spot, whatever the favourite is called', async () => {
    await c.places.addFavorite(new Place('بيت عمي', '', 33.3181, 44.3451));
    expect(isFavorite(c, MANSOUR)).toBe(true);
    await toggleFavorite(c, MANSOUR);
    expect(c.places.favorites).toEqual([]);
    await toggleFavorite(c, MANSOUR);
    expect(toasts).toEqual(['أُزيل من المحفوظة', 'تم الحفظ — يظهر في الشاشة الرئيسية']);
  });

  it('a recent is removed by long press without a message', async () => {
    await c.places.addRecent(MANSOUR);
    await removeRecent(c, MANSOUR);
    expect(c.places.recents).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('place actions', () => {
  it('sharing copies the name and the map link', async () => {
    expect(placeLink(new Place('س', '', 33.3, 44.0), 'https://www.openstreetmap.org')).toBe('https://www.openstreetmap.org/?mlat=33.3&mlon=44.0#map=17/33.3/44.0');
    await sharePlace(c, MANSOUR);
    expect(p.clipboard.text).toBe('المنصور\nhttps://www.openstreetmap.org/?mlat=33.318&mlon=44.345#map=17/33.318/44.345');
    expect(toasts).toEqual(['تم نسخ رابط المكان — الصقه في أي محادثة']);
  });

  it('"more" sets the place as work; dismissing does nothing', async () => {
    const choosing = placeMore(c, MANSOUR);
    (c.sheet!.render() as VNode<{ onChoose: (v: string) => void }>).props.onChoose('work');
    await choosing;
    expect(c.places.work).toMatchObject({ name: 'العمل', lat: 33.318 });
    expect(toasts).toEqual(['تم حفظ العمل']);
    const leaving = placeMore(c, MANSOUR);
    c.sheet!.dismiss();
    await leaving;
    expect(c.places.home).toBeUndefined();
  });
});

describe('browse sheet', () => {
  it('a drag moves it within its stops and the release settles it in 260 ms on the app clock', () => {
    Object.assign(c.st.browse, { sheetMin: 30, sheetMid: 104, sheetMax: 336 });
    onSheetDrag(c, 200);
    expect(c.st.browse.sheetH).toBe(136);
    onSheetDragEnd(c, 900);
    p.clock.advance(130);
    expect(c.st.browse.sheetH).toBeGreaterThan(104);
    expect(c.st.browse.sheetH).toBeLessThan(120);
    // The first frame past 260 ms lands exactly on the stop.
    p.clock.advance(146);
    expect(c.st.browse.sheetH).toBe(104);
    onSheetDrag(c, -1000);
    expect(c.st.browse.sheetH).toBe(336);
  });
});
