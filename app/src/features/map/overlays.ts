// The app's own map content: state turned into GeoJSON documents and sent through `setSource`,
// which drops repeats and anything sent while a style is being rebuilt.
import { reportTypeById } from '../../models/report_types';
import { formatDuration, type GeoPoint } from '../../services/geo';
import { pointAtFraction, type RouteOption } from '../../services/route_model';
import type { GeoJsonDocument } from '../../platform/map';
import type { HomeController } from '../../core/controller';
import type { IraqArea } from '../../services/iraq_area';
import { CAR_COLOR_KEYS, PART, type Part } from './map_catalogue';
import { fc, setSource, pointFeature as point, type Feature } from './sources';
import { minutesText } from '../../services/guidance_plan';
import { GLIDE_TICK_MS, GLIDE_TICKS, glideJumps, glidePoint } from './marker_glide';
import { routeLabelFeatures, type LabelRoute } from './route_labels';
import type { PendingReport } from '../community';
import { convoyMemberDrawn } from '../../models/social';

/**
 * The overlay source: the parts of the map that change only with the trip (and the country's once),
 * in one source, since each source costs every frame a choice of its tiles and their clipping.
 */
export const OVERLAY_SOURCE = 'overlay';

export async function drawRoutes(c: HomeController): Promise<void> {
  const st = c.st;
  const doc = overlayDocument(c);
  await setSource(c, OVERLAY_SOURCE, doc);
  // A trip starting or ending swaps the puck and the screen car at once, not at the next fix.
  drawMe(c);
  const route = c.st.trip.route();
  if (route) {
    const alts = doc.features.filter((f) => f.properties.part === PART.alt).length;
    c.log(`DRAW route: ${route.coordinates.length} pts, alts=${alts}, ready=${st.map.layersReady}`);
  }
}

const part = <F extends { properties: Record<string, unknown> }>(feature: F, name: Part): F => ({ ...feature, properties: { ...feature.properties, part: name } });

// Made once per outline: every trip change sends the country's parts again.
const countryParts = new WeakMap<IraqArea, Feature[]>();

/** The country's mask and outline. */
export function countryFeatures(area: IraqArea): Feature[] {
  let features = countryParts.get(area);
  if (!features) {
    features = [
      ...area.maskGeoJson().features.map((f) => part(f as Feature, PART.mask)),
      ...area.borderGeoJson().features.map((f) => part(f as Feature, PART.border)),
    ];
    countryParts.set(area, features);
  }
  return features;
}

/** The country once it is shown, and the trip's parts. */
export function overlayDocument(c: HomeController): { type: 'FeatureCollection'; features: Feature[] } {
  const area = c.st.map.serviceArea;
  const country = c.st.map.countryShown && area ? countryFeatures(area) : [];
  return { type: 'FeatureCollection', features: [...country, ...tripFeatures(c)] };
}

/**
 * The trip's parts: the route, and in the preview its alternatives and the labels of all of them,
 * with the destination; without a route, the shown place in place mode.
 */
function tripFeatures(c: HomeController): Feature[] {
  const st = c.st;
  const current = st.trip.route();
  const features: Feature[] = [];
  if (!current) {
    if (st.trip.mode === 'place' && st.trip.place) features.push(part(point(st.trip.place.lon, st.trip.place.lat, {}), PART.dest));
    return features;
  }
  const preview = st.trip.mode === 'preview';
  if (preview) {
    for (const r of st.trip.routes) if (r !== current) features.push(part(r.toGeoJson(), PART.alt));
  }
  features.push(part(current.toGeoJson(), PART.route));
  if (st.trip.dest) features.push(part(point(st.trip.dest.lon, st.trip.dest.lat, {}), PART.dest));
  if (preview) features.push(...routeLabelPoints(c).map((f) => part(f, PART.label)));
  return features;
}

const halfway = (r: LabelRoute): GeoPoint => {
  const route = r as RouteOption;
  return pointAtFraction(route) ?? route.coordinates[route.coordinates.length - 1];
};

/** Each route's label on the map: its time, and whether it is the best and the chosen one. */
export function routeLabelPoints(c: HomeController): Feature[] {
  const st = c.st;
  const routes = st.trip.routes;
  const selected = routes.indexOf(c.st.trip.route() as RouteOption);
  const usable = routes.filter((r) => r.coordinates.length > 0);
  const features = routeLabelFeatures(usable, usable.indexOf(routes[selected]), halfway, minutesText);
  return features.map((f) => point(f.point.longitude, f.point.latitude, { label: f.label, sel: f.sel }));
}

export async function drawCars(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st.map.carsReady) return;
  const colors: readonly string[] = CAR_COLOR_KEYS;
  const features = st.community.cars.map((car) =>
    point(car.lon, car.lat, {
      id: car.id,
      icon: `car-${colors.includes(car.carColor) ? car.carColor : 'white'}`,
      badge: `badge-${Math.min(3, Math.max(0, Math.trunc(car.level)))}`,
      level: car.level,
      heading: car.heading,
      nick: car.nickname,
      avatar: car.avatar,
      status: car.status,
    }),
  );
  await setSource(c, 'cars', fc(features));
}

/** The map feature of a kept report: its kind and colour, like a server report. */
export function pendingFeature(r: PendingReport): Record<string, unknown> {
  const t = reportTypeById(r.type);
  return {
    type: 'Feature',
    properties: { kind: t.kind, color: t.hex, icon: `report-${t.kind}` },
    geometry: { type: 'Point', coordinates: [r.lon, r.lat] },
  };
}

export async function drawReports(c: HomeController): Promise<void> {
  const st = c.st;
  const features: unknown[] = st.community.reports.map((r) => {
    const t = reportTypeById(r.type);
    return point(r.lon, r.lat, { kind: r.type, color: t.hex, icon: `report-${t.kind}` });
  });
  // Kept reports leave the list once the server has them; from then on they come back as its own.
  features.push(...st.community.localReports.map(pendingFeature));
  await setSource(c, 'reports', fc(features));
}

export async function drawConvoy(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st.map.convoyReady) return;
  const members = st.community.convoy?.members ?? [];
  const features = members
    .filter(convoyMemberDrawn)
    .map((m) => point(m.lon as number, m.lat as number, {
      avatar: m.avatar,
      label: m.etaS !== undefined ? `${m.nickname} · ${formatDuration(m.etaS)}` : m.nickname,
    }));
  await setSource(c, 'convoy', fc(features));
}

export async function drawMoments(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st.map.momentsReady) return;
  await setSource(c, 'moments', fc(st.community.moments.map((m) => point(m.lon, m.lat, { kind: m.kind, count: m.count }))));
}

export async function drawHot(c: HomeController): Promise<void> {
  const st = c.st;
  if (!st.map.hotReady) return;
  await setSource(c, 'hot', fc(st.area.hot.map((h) => point(h.lon, h.lat, { name: h.name, visits: h.visits }))));
}

/** The marker where it currently stands, or undefined before any fix. */
export function meDocument(c: HomeController): GeoJsonDocument | undefined {
  const st = c.st;
  const p = st.map.mePos ?? c.st.position.here();
  if (!p) return undefined;
  const isSlow = st.position.slow();
  const beam = isSlow && st.position.compass !== undefined ? 1 : 0;
  const heading = beam === 1 ? (st.position.compass as number) : st.position.heading;
  const car = carShown(c) ? 1 : 0;
  // The screen car stands for him: with no beam to draw, the source has nothing to show, and the
  // glide's steps then cost the renderer nothing.
  if (car === 1 && beam === 0 && st.map.screenCar) return fc([]);
  return fc([point(p.longitude, p.latitude, { heading, beam, car })]);
}

/** The car, not the puck, while navigation follows the driver. */
function carShown(c: HomeController): boolean {
  return c.st.trip.mode === 'navigate' && c.st.map.follow;
}

/** Draws the marker where it currently stands; does not wait for the renderer. */
export function drawMe(c: HomeController): void {
  const doc = meDocument(c);
  if (!c.st.map.meReady || !doc) return;
  if (c.st.map.screenCar) c.st.map.mapController?.showScreenCar(carShown(c));
  void setSource(c, 'me', doc);
}

/** Glides the marker to a new fix over 900 ms, or jumps when it is far or not yet drawn. */
export function animateMe(c: HomeController, target: GeoPoint): void {
  const st = c.st;
  const clock = c.platform.clock;
  if (st.map.meTimer !== undefined) {
    clock.clearInterval(st.map.meTimer);
    st.map.meTimer = undefined;
  }
  const start = st.map.mePos;
  // Until the marker is first drawn, a glide's ten updates a second would keep the map and its
  // worker from ever being done: the marker steps from fix to fix instead.
  if (!start || glideJumps(start, target) || !st.map.meDrawn) {
    st.map.mePos = target;
    drawMe(c);
    return;
  }
  let k = 0;
  const timer = clock.setInterval(() => {
    k++;
    st.map.mePos = glidePoint(start, target, k);
    drawMe(c);
    if (k >= GLIDE_TICKS && st.map.meTimer === timer) {
      clock.clearInterval(timer);
      st.map.meTimer = undefined;
    }
  }, GLIDE_TICK_MS);
  st.map.meTimer = timer;
}
