/*
 * Runs the style-load code against a recording map, a fake platform and a clock that tests advance
 * by hand, then reads the recorded calls, sources, layers, flags and log lines. The usual path is
 * setUp, which attaches the map, then whatever state the case needs, then onStyleLoaded, which
 * builds everything from that state. Failures are injected through a predicate on the recorded
 * calls, which shows how far one refused image or layer spreads. Later groups check the per-source
 * memory that suppresses repeated documents, and a rebuild after the style is replaced.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { RecordingMap, type RecordedCall } from '../../platform/fake/recording_map';
import { HomeController } from '../../core/controller';
import { ALL_SOURCE_IDS, allLayerIds } from './map_catalogue';
import { drawCountry, onMapCreated, onStyleLoaded, setSource } from './map_layers';
import { applyTheme } from './theme';
import { GeoPoint } from '../../services/geo';
import { IraqArea } from '../../services/iraq_area';
import { RouteOption } from '../../services/route_model';
import { Place } from '../../models/place';

/**
 * A closed ring from 39 to 48 east and 29 to 37 north. The fixes near 33.3, 44.3 fall inside it,
 * while latitude 41.5 is beyond its northern edge.
 */
const SQUARE = JSON.stringify({
  type: 'Feature', properties: {},
  geometry: { type: 'Polygon', coordinates: [[[39, 29], [48, 29], [48, 37], [39, 37], [39, 29]]] },
});

/**
 * Stops after onMapCreated, so a test can still change position, mode or safeMap before it calls
 * onStyleLoaded itself. The clock starts at 22:00 unless an hour is given.
 */
function setUp(opts: { fail?: (call: RecordedCall) => boolean; styleLayers?: string[]; area?: IraqArea; hour?: number } = {}) {
  const platform = createFakePlatform({ now: new Date(2026, 4, 10, opts.hour ?? 22, 0).getTime() });
  const c = new HomeController(platform);
  const toasts: string[] = [];
  c.toastHost = { show: (text) => void toasts.push(text) };
  const map = new RecordingMap(opts.styleLayers);
  // Turns the yes-or-no predicate into the error the map throws, so a refused call ends its log
  // line with "Error: refused".
  if (opts.fail) map.failWhen = (call) => (opts.fail!(call) ? new Error('refused') : undefined);
  c.st.map.serviceArea = opts.area ?? IraqArea.fromGeoJson(SQUARE);
  c.st.map.styleNight = '{"layers":[]}';
  c.st.map.styleDay = '{"layers":[]}';
  onMapCreated(c, map);
  return { platform, c, map, toasts, logs: platform.logs };
}

/**
 * Catalogue images go through addImageOnDemand and the rest through addImage, so both operations
 * are matched for one id.
 */
const imageFails = (id: string) => (call: RecordedCall) => (call.op === 'addImage' || call.op === 'addImageOnDemand') && call.id === id;
const screenCarFails = (call: RecordedCall) => call.op === 'addScreenCar';
const layerFails = (id: string) => (call: RecordedCall) => call.op === 'addLayer' && call.layer.id === id;

type Parts = { features: { properties: { part?: string }; geometry: unknown }[] } | undefined;
/** The parts the overlay source holds, in order. */
const overlayParts = (map: RecordingMap) => ((map.sources.get('overlay') as Parts)?.features ?? []).map((f) => f.properties.part);
/**
 * Same order as overlayParts, so an index in one list refers to the same feature in the other.
 */
const overlayGeometries = (map: RecordingMap) => ((map.sources.get('overlay') as Parts)?.features ?? []).map((f) => f.geometry);

/**
 * Points are given latitude first and duration in seconds. The steps, text and distance stay empty
 * because these tests do not read them.
 */
function route(points: [number, number][], duration: number): RouteOption {
  return new RouteOption([], points.map(([lat, lon]) => new GeoPoint(lat, lon)), [], '', 0, duration);
}

describe('style load', () => {
  it('hands an overlay to the renderer again only when its data changes', async () => {
    const { c, map } = setUp();
    await onStyleLoaded(c);
    // The redraw that follows the load finds every overlay as it was created.
    expect(map.callsOf('setSource')).toEqual([]);
    // Differs from the empty collection that addSource remembered for 'cars', so the first send
    // goes through and the identical second one is skipped.
    const car = { type: 'FeatureCollection' as const, features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [44.4, 33.3] } }] };
    await setSource(c, 'cars', car);
    await setSource(c, 'cars', car);
    expect(map.callsOf('setSource').map((call) => call.id)).toEqual(['cars']);
  });

  it('adds every source and layer in catalogue order, the heat below the road labels', async () => {
    const { c, map, logs } = setUp();
    await onStyleLoaded(c);
    expect(map.appSourceIds()).toEqual([...ALL_SOURCE_IDS]);
    // The heat layer is taken out because it is placed below 'road-label', while the others stack
    // above the style's own layers in catalogue order.
    const app = allLayerIds().filter((id) => id !== 'activity-heat');
    expect(map.layerOrder).toEqual(['background', 'activity-heat', 'road-label', ...app]);
    // The filter is set only after the screen car was added. It hides the puck for a feature whose
    // car property is 1, so the two are not drawn together.
    expect(map.layers.get('me-sym')?.filter).toEqual(['!=', ['get', 'car'], 1]);
    // Images are keyed by id, on-demand ones included. Adding or removing an image anywhere in the
    // load changes this total.
    expect(map.images.size).toBe(83 + 2 + 6 + 3 + 3 + 6);
    // The layer id and the file name differ: the first underscore becomes a hyphen in the id,
    // while the asset path keeps the name as it is.
    expect(map.images.get('poig-town_hall')).toBe('fake://assets/map/poig_town_hall.png');
    const st = c.st;
    expect([st.map.layersReady, st.map.labelsReady, st.map.carsReady, st.map.hotReady, st.map.momentsReady, st.map.convoyReady, st.map.meReady,
      st.map.screenCar]).toEqual([true, true, true, true, true, true, true, true]);
    // Order matters here: the bubbles and cars load only after the core layers are reported ready.
    expect(logs.filter((l) => /^(LAYERS|LABELS|CARS|MAP created)/.test(l))).toEqual([
      'MAP created (mode=_Mode.browse, routes=0)',
      'LAYERS: core layers ready', 'LABELS: loading bubble images', 'LABELS: ready', 'CARS: layer ready',
    ]);
    // The overlay starts with the country's mask and outline, every other source empty.
    const area = c.st.map.serviceArea!;
    // No fix has been set, so hereIn finds no driver in the country and nothing holds the mask and
    // outline back.
    expect(overlayParts(map)).toEqual(['mask', 'border']);
    expect(overlayGeometries(map)).toEqual([area.maskGeoJson().features[0].geometry, area.borderGeoJson().features[0].geometry]);
    expect(map.sources.get('cars')).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('adds the marker source first, already holding the driver where he is', async () => {
    const { c, map } = setUp();
    // The position is set before the load because the source is created with the marker's
    // document, not filled afterwards. GeoJSON puts longitude first, hence 44.36 before 33.31
    // below.
    c.st.position.pos = { latitude: 33.31, longitude: 44.36, timestamp: 0, speed: 0, heading: 90 };
    await onStyleLoaded(c);
    expect(map.appSourceIds()[0]).toBe('me');
    expect(map.sources.get('me')).toMatchObject({ features: [{ geometry: { type: 'Point', coordinates: [44.36, 33.31] } }] });
  });

  it.each([
    ['in the country, the mask and outline join once the marker is drawn', 33.31, true],
    ['outside it, they come at once', 41.5, false],
  ])('with the first fix %s', async (_what, latitude, waits) => {
    const { c, map } = setUp();
    c.st.position.pos = { latitude, longitude: 44.36, timestamp: 0, speed: 0, heading: 0 };
    await onStyleLoaded(c);
    // With latitude 33.31 the driver is in the country and meDrawn is still false, so the overlay
    // starts empty. At 41.5 there is no marker in the country to wait for.
    expect(overlayParts(map)).toEqual(waits ? [] : ['mask', 'border']);
    // Stands in for the renderer reporting the marker's first drawing. drawCountry then sets
    // countryShown and sends the whole overlay document again.
    c.st.map.meDrawn = true;
    await drawCountry(c);
    expect(overlayParts(map)).toEqual(['mask', 'border']);
  });

  it('the simplified map has no heat source or layer and everything else', async () => {
    const { c, map } = setUp();
    // Must be set before the load, which reads it once when it decides whether to add the heat
    // source and layer.
    c.st.map.safeMap = true;
    await onStyleLoaded(c);
    expect(map.appSourceIds()).toEqual(ALL_SOURCE_IDS.filter((id) => id !== 'activity'));
    expect(map.appLayerIds()).toEqual(allLayerIds().filter((id) => id !== 'activity-heat'));
  });

  it('does nothing before the service area exists', async () => {
    const { c, map } = setUp();
    // The load returns before it starts timers or registers images, so not a single call reaches
    // the map.
    c.st.map.serviceArea = undefined;
    await onStyleLoaded(c);
    expect(map.calls).toEqual([]);
  });

  // A label, the predicate that refuses calls, and the outcome: layers that must be absent, flags
  // that must be off, the start of the log line, and layers that must survive.
  type Case = [string, (call: RecordedCall) => boolean, { missing: string[]; flagsOff: string[]; log: string; present?: string[] }];
  // Each optional group has its own try block, so a failure costs that group only. Within a group
  // the steps run in order and are not undone: when 'cars-badge' is refused, 'cars-sym' and
  // 'cars-status' stay, 'cars-name' is never reached and carsReady remains false. The puck is the
  // widest case, since the beam and the screen car are added inside its block.
  it.each<Case>([
    ['a style without road-label refuses the heat', () => false,
      { missing: ['activity-heat'], flagsOff: [], log: 'heatmap disabled: ' }],
    ['moments', layerFails('moments-sym'), { missing: ['moments-sym'], flagsOff: ['momentsReady'], log: 'moments layer disabled: ' }],
    ['convoy', layerFails('convoy-sym'), { missing: ['convoy-sym'], flagsOff: ['convoyReady'], log: 'convoy layer disabled: ' }],
    ['hot places', layerFails('hot-sym'), { missing: ['hot-sym'], flagsOff: ['hotReady'], log: 'hot layer disabled: ' }],
    ['the selected bubble image', imageFails('bubble-sel'),
      { missing: ['route-labels-sym'], flagsOff: ['labelsReady'], log: 'route labels disabled: ' }],
    ['a car colour image', imageFails('car-red'),
      { missing: ['cars-sym', 'cars-name'], flagsOff: ['carsReady'], log: 'cars layer disabled: ', present: ['me-sym'] }],
    ['a car layer', layerFails('cars-badge'),
      { missing: ['cars-badge', 'cars-name'], flagsOff: ['carsReady'], log: 'cars layer disabled: ', present: ['cars-sym', 'cars-status'] }],
    ['the beam image', imageFails('beam'), { missing: ['me-beam'], flagsOff: [], log: 'beam disabled: ', present: ['me-sym'] }],
    ['the screen car picture', screenCarFails, { missing: [], flagsOff: ['screenCar'], log: 'car icon disabled: ', present: ['me-sym', 'me-beam'] }],
    ['the puck image', imageFails('puck'), { missing: ['me-beam', 'me-sym'], flagsOff: ['meReady', 'screenCar'], log: 'puck layer disabled: ' }],
  ])('a failing %s leaves the rest of the map working', async (name, fail, expected) => {
    // The heat case has a predicate that refuses nothing. It fails because the style holds only
    // 'background', so there is no 'road-label' to insert the heat below.
    const s = setUp({ fail, styleLayers: name.includes('road-label') ? ['background'] : undefined });
    await onStyleLoaded(s.c);
    for (const id of expected.missing) expect(s.map.layers.has(id)).toBe(false);
    for (const id of expected.present ?? []) expect(s.map.layers.has(id)).toBe(true);
    const flags = s.c.st.map as unknown as Record<string, boolean>;
    for (const f of ['labelsReady', 'carsReady', 'hotReady', 'momentsReady', 'convoyReady', 'meReady', 'screenCar']) {
      // Flags not listed must be true, which catches a failure that leaks into another group. The
      // second argument names the flag in the message.
      expect(flags[f], f).toBe(!expected.flagsOff.includes(f));
    }
    // Holds in all these cases because none of them refuses a core row.
    expect(s.c.st.map.layersReady).toBe(true);
    // Exactly one line: the failure is reported once and not repeated by later steps.
    expect(s.logs.filter((l) => l.startsWith(expected.log))).toHaveLength(1);
  });

  it('without the screen car the puck keeps no filter, so it shows in car mode too', async () => {
    const { c, map } = setUp({ fail: screenCarFails });
    await onStyleLoaded(c);
    // addScreenCar throws before setFilter is reached. With the filter in place, a feature with
    // car 1 would have neither a puck nor a car to show it.
    expect(map.layers.get('me-sym')?.filter).toBeUndefined();
  });

  it('images already added stay when the cars group fails', async () => {
    const { c, map } = setUp({ fail: imageFails('car-red') });
    await onStyleLoaded(c);
    // White, black and silver are added before red. The failure ends the loop there, so the badge
    // images that follow are never requested.
    expect(['car-white', 'car-black', 'car-silver'].every((id) => map.images.has(id))).toBe(true);
    expect(map.images.has('badge-1')).toBe(false);
  });

  it('a failing core row ends the rebuild with the layers not ready', async () => {
    const { c, map, logs } = setUp({ fail: layerFails('route-line') });
    await onStyleLoaded(c);
    // Core rows are the exception to the group rule: the catch returns, so later rows, the heat
    // and the remaining groups are skipped and layersReady stays false.
    expect(c.st.map.layersReady).toBe(false);
    expect(map.layers.has('route-dash')).toBe(false);
    expect(map.sources.has('activity')).toBe(false);
    expect(logs).not.toContain('LAYERS: core layers ready');
  });

  it('a missing catalogue image is logged and the next one still loads', async () => {
    const { c, map, logs } = setUp({ fail: imageFails('trees') });
    await onStyleLoaded(c);
    // On-demand images report failure through a callback per image, so one refusal neither throws
    // into the load nor stops the loop.
    expect(logs).toContain('map image trees failed: Error: refused');
    expect(map.images.has('trees-night')).toBe(true);
    expect(c.st.map.layersReady).toBe(true);
  });

  it('reports the fallback border to the driver', async () => {
    // The fallback area is marked approximate, which triggers both the toast and the log line at
    // the end of the load.
    const { c, toasts, logs } = setUp({ area: IraqArea.fallback() });
    await onStyleLoaded(c);
    expect(toasts).toEqual(['حدود العراق الدقيقة غير متوفرة — قد لا تكون الأماكن القريبة من الحدود دقيقة']);
    expect(logs).toContain('AREA outline missing: the service area is the rough rectangle');
  });

  it('clears the crash guard 8 s after the load and lifts the cover after 900 ms', async () => {
    const { c, platform } = setUp();
    // Plants the state of a start that has not yet been judged healthy, so that clearing it can be
    // seen.
    await platform.prefs.setBool('map_crash_guard', true);
    await platform.prefs.setInt('map_crash_count', 1);
    await onStyleLoaded(c);
    // Both timers start at the beginning of the load. The steps add up: 899 + 1 = 900 ms for the
    // cover, then 7099 + 1 more reach 8000 ms for the guard.
    platform.clock.advance(899);
    expect(c.st.map.splash).toBe(true);
    platform.clock.advance(1);
    expect(c.st.map.splash).toBe(false);
    platform.clock.advance(7099);
    expect(platform.prefs.getBool('map_crash_guard')).toBe(true);
    platform.clock.advance(1);
    await Promise.resolve();
    // The guard is cleared by an async function that the timer does not wait for. A real zero
    // timeout lets its pending preference writes finish before they are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.prefs.getBool('map_crash_guard')).toBe(false);
    expect(platform.prefs.getInt('map_crash_count')).toBe(0);
  });
});

describe('source updates', () => {
  // Documents with the same n serialise to the same text, which is what counts as unchanged.
  const doc = (n: number) => ({ type: 'FeatureCollection', features: [{ n }] });

  it('are dropped before the layers exist, sent once per distinct document after', async () => {
    const { c, map } = setUp();
    // Layers are not ready, so this is dropped and must not be remembered; otherwise the same
    // document after the load would be skipped as already sent.
    await setSource(c, 'overlay', doc(1));
    expect(map.callsOf('setSource')).toEqual([]);
    await onStyleLoaded(c);
    const before = map.callsOf('setSource').length;
    await setSource(c, 'overlay', doc(1));
    await setSource(c, 'overlay', doc(1));
    await setSource(c, 'cars', doc(1));
    await setSource(c, 'overlay', doc(2));
    // The repeated overlay document is skipped, yet 'cars' accepts the same text because each
    // source has its own memory.
    expect(map.callsOf('setSource').slice(before).map((x) => x.id)).toEqual(['overlay', 'cars', 'overlay']);
  });

  it('a failed send is forgotten, so the same document goes again and the failure is logged', async () => {
    const { c, map, logs } = setUp();
    await onStyleLoaded(c);
    // Read by the predicate at each call, so flipping it later lets the map accept sends again
    // without replacing failWhen.
    let failing = true;
    map.failWhen = (call) => (failing && call.op === 'setSource' ? new Error('gone') : undefined);
    await setSource(c, 'overlay', doc(7));
    expect(logs).toContain('setSource overlay failed: Error: gone');
    failing = false;
    // If the failed text were still remembered, this call would be skipped and the source would
    // keep its old data.
    await setSource(c, 'overlay', doc(7));
    expect(map.sources.get('overlay')).toEqual(doc(7));
  });

  it('a simplified map logs heat documents sent to its missing source', async () => {
    const { c, logs } = setUp();
    c.st.map.safeMap = true;
    await onStyleLoaded(c);
    // The heat source was never added, so the map refuses the update. setSource catches that and
    // logs it instead of rejecting.
    await setSource(c, 'activity', doc(1));
    expect(logs.some((l) => l.startsWith('setSource activity failed: '))).toBe(true);
  });
});

describe('style switch', () => {
  it('after a theme change every overlay comes back with unchanged data', async () => {
    // Starts at 17:00 with the day style, so the hour added below takes the clock to 18:00, when
    // applyTheme picks night.
    const { c, map, platform } = setUp({ hour: 17 });
    c.st.map.night = false;
    c.st.trip.mode = 'navigate';
    c.st.trip.routes = [route([[33.3, 44.3], [33.31, 44.31], [33.32, 44.33]], 600)];
    c.st.trip.dest = new Place('الكرادة', '', 33.32, 44.33);
    c.st.position.pos = { latitude: 33.3, longitude: 44.3, timestamp: 0, speed: 10, heading: 45 };
    await onStyleLoaded(c);
    // Reads the sources afresh on each call, so the first result can be compared with what the
    // rebuilt style holds.
    const drawn = () => ({ overlay: map.sources.get('overlay'), me: map.sources.get('me') });
    const first = drawn();
    // The country waits for the marker's first drawing.
    expect(overlayParts(map)).toEqual(['route', 'dest']);
    // Navigation follows him: the screen car stands for him, the marker's source is empty.
    expect((first.me as { features: unknown[] }).features).toHaveLength(0);
    expect(map.screenCarShown).toBe(true);

    platform.clock.advance(3600_000);
    applyTheme(c);
    expect(c.st.map.night).toBe(true);
    expect(c.st.map.style).toBe(c.st.map.styleNight);
    // The cache must be empty: the new style has no sources, and remembered texts would make
    // unchanged documents look already delivered.
    expect([c.st.map.layersReady, c.st.map.labelsReady, c.st.map.carsReady, c.st.map.sourceCache.size]).toEqual([false, false, false, 0]);
    // Drops what the old style held, as a style change does, so the second load has to add
    // everything again.
    map.newStyle();
    await onStyleLoaded(c);
    expect(drawn()).toEqual(first);
    // The data is the same but the paint is not: coreRows is built from the night flag at each
    // load.
    expect(map.layers.get('mask-fill')?.paint?.['fill-color']).toBe('#050B1C');
  });

  it('a rebuild overtaken by a newer style load stops without touching the new style', async () => {
    const { c, map } = setUp();
    // Deliberately not awaited. It runs up to its first await, then the second load raises the
    // generation. The map handle is the same for both, so only the generation tells the first that
    // it is out of date.
    const first = onStyleLoaded(c);
    map.newStyle();
    const second = onStyleLoaded(c);
    await Promise.all([first, second]);
    // One complete set in the expected order, with no layers added by the overtaken rebuild.
    expect(map.appLayerIds()).toEqual(['activity-heat', ...allLayerIds().filter((id) => id !== 'activity-heat')]);
    expect(c.st.map.layersReady).toBe(true);
  });
});
