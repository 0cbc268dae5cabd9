import type {
  CameraListener,
  CameraPosition,
  CameraUpdate,
  GeoJsonDocument,
  MapController,
  MapLayer,
  ScreenCarLook,
  StyleValue,
} from '../map';

export type RecordedCall =
  | { op: 'addImage'; id: string; url: string }
  | { op: 'addImageOnDemand'; id: string; url: string }
  | { op: 'addSource'; id: string; document: GeoJsonDocument }
  | { op: 'setSource'; id: string; document: GeoJsonDocument }
  | { op: 'addLayer'; layer: MapLayer; below?: string }
  | { op: 'setFilter'; layerId: string; filter: StyleValue[] | null }
  | { op: 'addScreenCar'; url: string }
  | { op: 'animate'; update: CameraUpdate; durationMs?: number }
  | { op: 'move'; update: CameraUpdate };

/**
 * An in-memory renderer that behaves like the real one where the map code depends on it: ids are
 * unique, a layer needs its source, "below" needs an existing layer, and chosen calls fail.
 */
export class RecordingMap implements MapController {
  readonly calls: RecordedCall[] = [];
  readonly images = new Map<string, string>();
  readonly sources = new Map<string, GeoJsonDocument>();
  /** Layer ids bottom to top, the style's own first. */
  readonly layerOrder: string[];
  readonly layers = new Map<string, MapLayer>();
  private readonly ranks = new Map<string, number>();
  cameraPosition: CameraPosition | undefined;
  private readonly listeners = new Set<CameraListener>();

  /** Return an Error to make that call fail. */
  failWhen: (call: RecordedCall) => Error | undefined = () => undefined;

  constructor(styleLayerIds: string[] = ['background', 'road-label']) {
    this.layerOrder = [...styleLayerIds];
  }

  /** A new style replaces everything the app added, as the renderer does on a style switch. */
  newStyle(styleLayerIds: string[] = ['background', 'road-label']): void {
    this.images.clear();
    this.sources.clear();
    this.layers.clear();
    this.ranks.clear();
    this.layerOrder.splice(0, this.layerOrder.length, ...styleLayerIds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  appSourceIds(): string[] {
    return [...this.sources.keys()];
  }

  /** The app's layers, bottom to top. */
  appLayerIds(): string[] {
    return this.layerOrder.filter((id) => this.layers.has(id));
  }

  callsOf<K extends RecordedCall['op']>(op: K): Extract<RecordedCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<RecordedCall, { op: K }> => c.op === op);
  }

  private record(call: RecordedCall): void {
    this.calls.push(call);
    const err = this.failWhen(call);
    if (err) throw err;
  }

  async addImage(id: string, url: string): Promise<void> {
    this.record({ op: 'addImage', id, url });
    if (this.images.has(id)) throw new Error(`An image named "${id}" already exists.`);
    this.images.set(id, url);
  }

  /** Loaded at once here; a failing call reaches `onError` as a failed load would. */
  addImageOnDemand(id: string, url: string, onError: (error: unknown) => void): void {
    try {
      this.record({ op: 'addImageOnDemand', id, url });
    } catch (e) {
      onError(e);
      return;
    }
    this.images.set(id, url);
  }

  async addGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void> {
    this.record({ op: 'addSource', id, document });
    if (this.sources.has(id)) throw new Error(`Source "${id}" already exists.`);
    this.sources.set(id, document);
  }

  async setGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void> {
    this.record({ op: 'setSource', id, document });
    if (!this.sources.has(id)) throw new Error(`Source "${id}" does not exist.`);
    this.sources.set(id, document);
  }

  async addLayer(layer: MapLayer, below?: string, rank = 0): Promise<void> {
    this.record(below === undefined ? { op: 'addLayer', layer } : { op: 'addLayer', layer, below });
    if (this.layerOrder.includes(layer.id)) throw new Error(`Layer "${layer.id}" already exists.`);
    if (!this.sources.has(layer.source)) throw new Error(`Source "${layer.source}" not found.`);
    if (below !== undefined) {
      const at = this.layerOrder.indexOf(below);
      if (at < 0) throw new Error(`Cannot add layer "${layer.id}" before non-existing layer "${below}".`);
      this.layerOrder.splice(at, 0, layer.id);
    } else {
      const above = this.layerOrder.findIndex((id) => (this.ranks.get(id) ?? -1) > rank);
      this.layerOrder.splice(above < 0 ? this.layerOrder.length : above, 0, layer.id);
      this.ranks.set(layer.id, rank);
    }
    this.layers.set(layer.id, structuredClone(layer));
  }

  async setFilter(layerId: string, filter: StyleValue[] | null): Promise<void> {
    this.record({ op: 'setFilter', layerId, filter });
    const layer = this.layers.get(layerId);
    if (!layer) throw new Error(`Layer "${layerId}" does not exist.`);
    if (filter === null) delete layer.filter;
    else layer.filter = filter;
  }

  /** The screen car's picture once added; whether it shows. */
  screenCar: { url: string; look: ScreenCarLook } | undefined;
  screenCarShown = false;

  async addScreenCar(url: string, look: ScreenCarLook): Promise<void> {
    this.record({ op: 'addScreenCar', url });
    this.screenCar = { url, look };
  }

  showScreenCar(shown: boolean): void {
    if (this.screenCar) this.screenCarShown = shown;
  }

  async animateCamera(update: CameraUpdate, durationMs?: number): Promise<void> {
    this.record(durationMs === undefined ? { op: 'animate', update } : { op: 'animate', update, durationMs });
    this.applyCamera(update);
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.record({ op: 'move', update });
    this.applyCamera(update);
  }

  addCameraListener(listener: CameraListener): void {
    this.listeners.add(listener);
  }

  removeCameraListener(listener: CameraListener): void {
    this.listeners.delete(listener);
  }

  /** Plays a camera report from the renderer, as a gesture would. */
  reportCamera(position: CameraPosition): void {
    this.cameraPosition = position;
    for (const l of this.listeners) l();
  }

  private applyCamera(update: CameraUpdate): void {
    const cur = this.cameraPosition ?? { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };
    switch (update.kind) {
      case 'target':
        this.reportCamera({ ...cur, target: update.target, zoom: update.zoom });
        break;
      case 'position':
        this.reportCamera({ target: update.target, zoom: update.zoom, bearing: update.bearing, tilt: update.tilt });
        break;
      case 'bearing':
        this.reportCamera({ ...cur, bearing: update.bearing });
        break;
      case 'bounds': {
        const { southwest: sw, northeast: ne } = update.bounds;
        const target = { latitude: (sw.latitude + ne.latitude) / 2, longitude: (sw.longitude + ne.longitude) / 2 };
        this.reportCamera({ ...cur, target });
        break;
      }
    }
  }
}
