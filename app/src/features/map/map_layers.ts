// The app's sources and layers, rebuilt on every style load, and the guarded source update that
// every overlay goes through.
import type { GeoJsonDocument, MapController } from '../../platform/map';
import type { HomeController } from '../../core/controller';
import {
  BADGE_LEVELS,
  BEAM_ROW,
  CAR_COLOR_KEYS,
  CAR_ROWS,
  CONVOY_ROW,
  coreRows,
  HEAT_ROW,
  HOT_ROW,
  LABELS_ROW,
  MAP_IMAGE_NAMES,
  mapImageName,
  MOMENTS_ROW,
  PUCK_FILTER_WITH_CAR,
  REPORTS_SYM_ROW,
  PUCK_ROW,
  SCREEN_CAR_IMAGE,
  SCREEN_CAR_LOOK,
  type CatalogueRow,
} from './map_catalogue';
import { reportTypes } from '../../models/report_types';
import { drawCars, drawConvoy, drawHot, drawMe, drawMoments, drawReports, drawRoutes, meDocument, OVERLAY_SOURCE, overlayDocument } from './overlays';
import { centerOn, fitRoutes, FIRST_CENTER_ZOOM, onCameraChanged, recenter } from './camera';
import { clearMapGuard, MAP_HEALTHY_MS } from './theme';
import { toast } from '../../core/controller';
import { current, fc, invalidateStyle, setSource } from './sources';

export { mapImageName } from './map_catalogue';
export { fc, pointFeature, setSource, type Feature } from './sources';

export function onMapCreated(c: HomeController, handle: MapController): void {
  const st = c.st;
  st.map.carsReady = false;
  st.map.hotReady = false;
  st.map.momentsReady = false;
  st.map.convoyReady = false;
  st.map.meReady = false;
  st.map.screenCar = false;
  st.map.sourceCache.clear();
  c.log(`MAP created (mode=_Mode.${st.trip.mode}, routes=${st.trip.routes.length})`);
  // The same function object is detached again, here and in the teardown.
  const listener = (c.cameraListener ??= () => onCameraChanged(c));
  st.map.mapController?.removeCameraListener(listener);
  st.map.layersReady = false;
  st.map.labelsReady = false;
  invalidateStyle(c);
  st.map.mapController = handle;
  handle.addCameraListener(listener);
}

async function addRow(handle: MapController, row: CatalogueRow): Promise<void> {
  await handle.addLayer(row.layer, row.below, row.row);
}

const EMPTY = (): GeoJsonDocument => fc([]);

// The text is kept as what the source holds, so redrawing the same (mostly empty) overlays right
// after the style load costs the renderer's worker no second parse of each source. An overlay
// reaches the renderer with its first data; the marker and the country are there from the start.
async function addSource(c: HomeController, handle: MapController, id: string, document: GeoJsonDocument, overlay = true): Promise<void> {
  // The marker's source is there from the start; emptied (the screen car stands for him), it leaves.
  await handle.addGeoJsonSource(id, document, overlay ? { untilData: true } : { leavesWhenEmptied: true });
  c.st.map.sourceCache.set(id, JSON.stringify(document));
}

export async function onStyleLoaded(c: HomeController): Promise<void> {
  const st = c.st;
  const handle = st.map.mapController;
  const area = st.map.serviceArea;
  if (!handle || !area) return;
  const gen = invalidateStyle(c);
  const clock = c.platform.clock;
  const log = (line: string) => c.log(line);

  clock.setTimeout(() => void clearMapGuard(c), MAP_HEALTHY_MS);
  clock.setTimeout(() => {
    if (c.mounted && c.st.map.splash) c.setState((s) => void (s.map.splash = false));
  }, 900);

  addMapImages(c, handle);

  // The driver's source comes first, already holding the marker: the renderer makes the sources'
  // tiles in the order they were added, and the marker's should not wait behind a dozen overlays'.
  let meSource = false;
  try {
    const me = meDocument(c) ?? EMPTY();
    await addSource(c, handle, 'me', me, false);
    meSource = true;
  } catch (e) {
    log(`marker source failed: ${String(e)}`);
  }
  if (!current(c, gen, handle)) return;

  // The marker's layers come with its source, so the renderer's first tiles of it already draw
  // the marker; their rank keeps them above every layer added after them.
  try {
    await handle.addImage('puck', c.platform.assets.url('assets/puck.png'));
    if (!meSource) await addSource(c, handle, 'me', EMPTY(), false);
    try {
      await handle.addImage('beam', c.platform.assets.url('assets/beam.png'));
      await addRow(handle, BEAM_ROW);
    } catch (e) {
      log(`beam disabled: ${String(e)}`);
    }
    await addRow(handle, PUCK_ROW);
    try {
      await handle.addScreenCar(c.platform.assets.url(SCREEN_CAR_IMAGE), SCREEN_CAR_LOOK);
      await handle.setFilter('me-sym', PUCK_FILTER_WITH_CAR);
      st.map.screenCar = true;
    } catch (e) {
      st.map.screenCar = false;
      log(`car icon disabled: ${String(e)}`);
    }
    st.map.meReady = true;
    drawMe(c);
  } catch (e) {
    log(`puck layer disabled: ${String(e)}`);
  }
  if (!current(c, gen, handle)) return;

  try {
    // Over a street view the country's mask and outline are off screen: at the first start they join
    // once the driver's marker is drawn, so their tiles do not queue before his.
    st.map.countryShown = !countryWaitsForMarker(c);
    const added = new Set<string>();
    for (const row of coreRows(st.map.night)) {
      const source = row.layer.source;
      if (!added.has(source)) {
        await addSource(c, handle, source, source === OVERLAY_SOURCE ? overlayDocument(c) : EMPTY());
        added.add(source);
        if (!current(c, gen, handle)) return;
      }
      await addRow(handle, row);
      if (!current(c, gen, handle)) return;
    }
  } catch (e) {
    log(`LAYERS failed: ${String(e)}`);
    return;
  }

  try {
    for (const t of reportTypes) await handle.addImage(`report-${t.kind}`, c.platform.assets.url(`assets/report_${t.kind}.png`));
    await addRow(handle, REPORTS_SYM_ROW);
  } catch (e) {
    log(`report icons disabled: ${String(e)}`);
  }

  if (!st.map.safeMap) {
    try {
      await addSource(c, handle, 'activity', EMPTY());
      await addRow(handle, HEAT_ROW);
    } catch (e) {
      log(`heatmap disabled: ${String(e)}`);
    }
  }

  const groups: [CatalogueRow, 'moments' | 'convoy' | 'hot'][] = [[MOMENTS_ROW, 'moments'], [CONVOY_ROW, 'convoy'], [HOT_ROW, 'hot']];
  for (const [row, name] of groups) {
    try {
      await addSource(c, handle, row.layer.source, EMPTY());
      await addRow(handle, row);
      if (name === 'moments') st.map.momentsReady = true;
      else if (name === 'convoy') st.map.convoyReady = true;
      else st.map.hotReady = true;
    } catch (e) {
      log(`${name} layer disabled: ${String(e)}`);
    }
  }
  if (!current(c, gen, handle)) return;

  st.map.layersReady = true;
  log('LAYERS: core layers ready');
  // Fixes that came while the layers were being added were not drawn.
  if (st.map.meReady) drawMe(c);

  try {
    log('LABELS: loading bubble images');
    await handle.addImage('bubble', c.platform.assets.url('assets/bubble.png'));
    await handle.addImage('bubble-sel', c.platform.assets.url('assets/bubble_sel.png'));
    await addRow(handle, LABELS_ROW);
    st.map.labelsReady = true;
    log('LABELS: ready');
  } catch (e) {
    log(`route labels disabled: ${String(e)}`);
  }

  try {
    for (const k of CAR_COLOR_KEYS) await handle.addImage(`car-${k}`, c.platform.assets.url(`assets/car_${k}.png`));
    for (const n of BADGE_LEVELS) await handle.addImage(`badge-${n}`, c.platform.assets.url(`assets/badge_${n}.png`));
    await addSource(c, handle, 'cars', EMPTY());
    for (const row of CAR_ROWS) await addRow(handle, row);
    st.map.carsReady = true;
    log('CARS: layer ready');
  } catch (e) {
    log(`cars layer disabled: ${String(e)}`);
  }

  if (!current(c, gen, handle)) return;

  await restoreMapState(c);
  if (!current(c, gen, handle) || !c.mounted) return;

  const hereNow = st.position.here();
  if (hereNow && st.position.pendingCenter && st.trip.mode === 'browse') {
    st.position.pendingCenter = false;
    await centerOn(c, hereNow, FIRST_CENTER_ZOOM, 'jump');
  }
  if (area.approximate) {
    c.log('AREA outline missing: the service area is the rough rectangle');
    toast(c, MSG_ROUGH_BORDER);
  }
  c.setState();
}

/** The driver only needs to know that places near the border may be judged loosely. */
export const MSG_ROUGH_BORDER = 'حدود العراق الدقيقة غير متوفرة — قد لا تكون الأماكن القريبة من الحدود دقيقة';

/**
 * The catalogue images are loaded the first time a layer draws one, so the first frame and the
 * driver's marker never wait for them; each failed load is logged on its own.
 */
export function addMapImages(c: HomeController, handle: MapController): void {
  for (const name of MAP_IMAGE_NAMES) {
    handle.addImageOnDemand(mapImageName(name), c.platform.assets.url(`assets/map/${name}.png`), (e) => {
      c.log(`map image ${name} failed: ${String(e)}`);
    });
  }
}

function countryWaitsForMarker(c: HomeController): boolean {
  return !c.st.map.meDrawn && c.st.position.hereIn(c.st.map.serviceArea) !== undefined;
}

/** The country's mask and outline, held back at the first start until the marker is drawn. */
export async function drawCountry(c: HomeController): Promise<void> {
  c.st.map.countryShown = true;
  await setSource(c, OVERLAY_SOURCE, overlayDocument(c));
}

export async function restoreMapState(c: HomeController): Promise<void> {
  await drawReports(c);
  await drawCars(c);
  await drawHot(c);
  await drawMoments(c);
  await drawConvoy(c);
  await drawRoutes(c);
  const st = c.st;
  const handle = st.map.mapController;
  switch (st.trip.mode) {
    case 'navigate':
      await recenter(c);
      break;
    case 'preview':
      fitRoutes(c);
      break;
    case 'place':
      if (st.trip.place && handle) {
        await handle.animateCamera({ kind: 'target', target: { latitude: st.trip.place.lat, longitude: st.trip.place.lon }, zoom: 16 });
      }
      break;
    case 'browse':
      break;
  }
}
