// The app's GeoJSON sources on the map: the documents' shapes, and the one way to send one, which drops
// repeats and anything sent while a style is being rebuilt.
import type { GeoJsonDocument, MapController } from '../../platform/map';
import type { HomeController } from '../../core/controller';

export interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

export function fc(features: readonly unknown[]): GeoJsonDocument {
  return { type: 'FeatureCollection', features: [...features] };
}

export function pointFeature(lon: number, lat: number, properties: Record<string, unknown>): Feature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lon, lat] } };
}

export function pointFc(place: { lat: number; lon: number }): GeoJsonDocument {
  return fc([pointFeature(place.lon, place.lat, {})]);
}

// A style load bumps the generation; a rebuild that finds it moved on stops, so two rebuilds never
// interleave on one style and an old one never marks the new style ready.
const generations = new WeakMap<HomeController, number>();

/** Called whenever the layer state is reset for a new style. */
export function invalidateStyle(c: HomeController): number {
  const next = (generations.get(c) ?? 0) + 1;
  generations.set(c, next);
  return next;
}

export function current(c: HomeController, gen: number, handle: MapController): boolean {
  return generations.get(c) === gen && c.st.map.mapController === handle;
}

export async function setSource(c: HomeController, id: string, document: GeoJsonDocument): Promise<void> {
  const st = c.st;
  const handle = st.map.mapController;
  if (!st.map.layersReady || !handle) return;
  const text = JSON.stringify(document);
  if (st.map.sourceCache.get(id) === text) return;
  st.map.sourceCache.set(id, text);
  try {
    await handle.setGeoJsonSource(id, document);
  } catch (e) {
    st.map.sourceCache.delete(id);
    c.log(`setSource ${id} failed: ${String(e)}`);
  }
}
