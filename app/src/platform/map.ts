// The map renderer handle: exactly what the map code needs from a vector map driven by a MapLibre
// style document. `web/maplibre_map.ts` implements it on MapLibre GL JS, `fake/recording_map.ts`
// records every call for tests.

/** A point as [longitude, latitude] is GeoJSON's order; the handle speaks latitude/longitude. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapBounds {
  southwest: MapPoint;
  northeast: MapPoint;
}

export interface CameraPosition {
  target: MapPoint;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from the vertical. */
  tilt: number;
}

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The camera moves the app makes. Fields not given by a move keep their current value. */
export type CameraUpdate =
  | { kind: 'target'; target: MapPoint; zoom: number }
  | { kind: 'position'; target: MapPoint; zoom: number; bearing: number; tilt: number }
  | { kind: 'bounds'; bounds: MapBounds; padding: Padding }
  | { kind: 'bearing'; bearing: number };

export type LayerType = 'fill' | 'line' | 'circle' | 'heatmap' | 'symbol';

/** A style expression or literal value, as the MapLibre style specification writes them. */
export type StyleValue = string | number | boolean | null | StyleValue[] | { [key: string]: StyleValue };

/** One app layer: properties split into layout and paint as the style specification does. */
export interface MapLayer {
  id: string;
  type: LayerType;
  source: string;
  layout?: Record<string, StyleValue>;
  paint?: Record<string, StyleValue>;
  filter?: StyleValue[];
  minzoom?: number;
}

/** The screen car's size and where its picture stands against the camera's target, in screen pixels. */
export interface ScreenCarLook {
  width: number;
  height: number;
  /** The bottom of the picture is this far below the target. */
  bottomBelowTarget: number;
}

/** A GeoJSON document (a FeatureCollection for every app source). */
export type GeoJsonDocument = Record<string, unknown>;

export type CameraListener = () => void;

export interface MapController {
  /** Loads a PNG from `url` and adds it under `id` (never as a signed-distance-field image). */
  addImage(id: string, url: string): Promise<void>;
  /**
   * Makes the PNG at `url` known under `id` without loading it: the renderer loads it the first time
   * a layer draws it. `onError` hears a failed load.
   */
  addImageOnDemand(id: string, url: string, onError: (error: unknown) => void): void;
  /**
   * With `untilData`, the source and its layers may stay out of the renderer while the source has
   * no features (until its first ones, and again whenever it is emptied), each layer still keeping
   * its place in the stack. With `leavesWhenEmptied`, it is in the renderer from the start, even
   * empty, and only leaves it (and comes back) as `untilData` makes it.
   */
  addGeoJsonSource(id: string, document: GeoJsonDocument, options?: { untilData?: boolean; leavesWhenEmptied?: boolean }): Promise<void>;
  setGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void>;
  /**
   * Adds the layer directly below `belowLayerId` when given, otherwise on top: there above the
   * layers added with a lower `rank` (0 when left out), below those with a higher one.
   */
  addLayer(layer: MapLayer, belowLayerId?: string, rank?: number): Promise<void>;
  setFilter(layerId: string, filter: StyleValue[] | null): Promise<void>;
  /**
   * Loads the picture of the car that stands at the camera's target while the camera follows the
   * driver: drawn over the map rather than in it, so the camera's every step moves it for nothing,
   * where a marker in a source costs the renderer new tiles for each of its steps. Fails when the
   * picture cannot be loaded; made once, it serves every style.
   */
  addScreenCar(url: string, look: ScreenCarLook): Promise<void>;
  /** Shows or hides the car added by `addScreenCar`. */
  showScreenCar(shown: boolean): void;
  /**
   * Resolves once a frame has drawn a feature of one of these layers, or after `limitMs` in any
   * case; a renderer that cannot tell leaves it out.
   */
  whenDrawn?(layerIds: readonly string[], limitMs: number): Promise<void>;

  /**
   * What covers the map at its edges (panels, button rows, banners): the camera's target, the point
   * it centres, sits in the middle of what is left; a fit to bounds takes its own padding instead.
   */
  setCoverPadding?(padding: Padding): void;

  /** The camera as last reported by the renderer; undefined before the first report. */
  readonly cameraPosition: CameraPosition | undefined;
  /** Resolves when the animation has ended (or was interrupted). */
  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;

  addCameraListener(listener: CameraListener): void;
  removeCameraListener(listener: CameraListener): void;
}

/** The events the map view reports to its owner, with the settings it is built with. */
export interface MapViewCallbacks {
  onCreated(handle: MapController): void;
  onStyleLoaded(): void;
  onTap(point: MapPoint): void;
  onLongPress(point: MapPoint): void;
  onCameraIdle(): void;
  onPointerDown(): void;
}

export interface MapViewSettings {
  initialCamera: CameraPosition;
  /** Where the map opens when the driver's place is already known, instead of where it was left. */
  openAt?: CameraPosition;
  /** The camera target stays inside these bounds. */
  targetBounds: MapBounds;
  minZoom: number;
  maxZoom: number;
}
