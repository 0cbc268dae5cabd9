// The map renderer on MapLibre GL JS. The handle turns the renderer's error events into rejected
// promises so each of the app's layer groups can fail on its own, and gates tile requests so an
// offline map stays quiet.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import rtlPluginUrl from '../../../../node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js?url';
import type {
  CameraListener,
  CameraPosition,
  CameraUpdate,
  GeoJsonDocument,
  MapController,
  MapLayer,
  MapViewCallbacks,
  MapViewSettings,
  StyleValue,
} from '../map';
import { mod } from '../../services/numbers';
import { resolveStyle, TileGate, ungated, GATED_SCHEME } from './resolve_style';

type LngLat = [number, number];
type GeoJsonData = maplibregl.GeoJSONSourceSpecification['data'];

const LONG_PRESS_MS = 550;
/** Keys the focused map zooms, pans or turns with. */
const MAP_KEYS = new Set(['+', '=', '-', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const LONG_PRESS_SLOP_PX = 8;
/** Longest any camera promise waits for the renderer to report the end of a move. */
const MOVE_WAIT_EXTRA_MS = 1500;

let rtlRequested = false;

/** Arabic labels need shaping and right-to-left order; the plugin does both, loaded up front. */
function ensureRtlPlugin(log: (line: string) => void): void {
  if (rtlRequested || maplibregl.getRTLTextPluginStatus() !== 'unavailable') return;
  rtlRequested = true;
  const url = new URL(rtlPluginUrl, document.baseURI).href;
  maplibregl.setRTLTextPlugin(url, false).then(
    () => log('MAP rtl plugin ready'),
    (e: unknown) => log(`MAP rtl plugin failed: ${String(e)}`),
  );
}

let gate: TileGate | undefined;

function ensureTileProtocol(log: (line: string) => void): void {
  if (gate) return;
  const g = new TileGate(() => Date.now(), log);
  gate = g;
  maplibregl.addProtocol(GATED_SCHEME, async (params, abort) => {
    const url = ungated(params.url);
    if (!g.open) throw new Error(`tiles offline: ${url}`);
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal });
    } catch (e) {
      if (!abort.signal.aborted) g.failed(e);
      throw e;
    }
    g.succeeded();
    // A tile the server does not have is an empty tile, not an error worth reporting.
    if (res.status === 204 || res.status === 404) return { data: params.type === 'json' ? {} : new ArrayBuffer(0) };
    if (!res.ok) throw new Error(`tile request ${res.status}: ${url}`);
    if (params.type === 'json') {
      const json = (await res.json()) as { tiles?: unknown };
      // The TileJSON names the tile addresses; they go through the gate too.
      if (Array.isArray(json.tiles)) json.tiles = json.tiles.map((t: unknown) => (typeof t === 'string' ? `${GATED_SCHEME}://${new URL(t, url).href}` : t));
      return { data: json };
    }
    if (params.type === 'string') return { data: await res.text() };
    return { data: await res.arrayBuffer() };
  });
}

// Decoded pictures outlive a style: a theme switch adds the same images again without fetching
// or decoding them. Decoding here rather than through the renderer's image queue keeps a rebuild
// from waiting one rendered frame per picture, which on a slow phone is most of its time.
const decoded = new Map<string, Promise<ImageBitmap>>();

function decodedImage(href: string): Promise<ImageBitmap> {
  let p = decoded.get(href);
  if (!p) {
    p = fetch(href).then(async (res) => {
      if (!res.ok) throw new Error(`image ${href}: HTTP ${res.status}`);
      return createImageBitmap(await res.blob());
    });
    // A failed picture is asked for again on the next style load.
    p.catch(() => decoded.delete(href));
    decoded.set(href, p);
  }
  return p;
}

export interface MaplibreViewOptions {
  tilesUrl: string;
  /** The address the app was loaded from; relative asset paths resolve against it. */
  baseUrl: string;
  /** Catalogue PNGs are drawn at this many image pixels per screen point. */
  imagePixelRatio: number;
  /** Per-image metadata (pixel ratio, stretch zones, content box) keyed by asset path. */
  imageManifestUrl?: string;
  log: (line: string) => void;
}

interface ImageMeta {
  pixelRatio?: number;
  stretchX?: [number, number][];
  stretchY?: [number, number][];
  content?: [number, number, number, number];
}

export class MaplibreMap implements MapController {
  private readonly listeners = new Set<CameraListener>();
  private imageMeta: Promise<Map<string, ImageMeta>> | undefined;

  constructor(
    readonly map: maplibregl.Map,
    private readonly options: MaplibreViewOptions,
  ) {
    map.on('move', () => {
      for (const l of [...this.listeners]) l();
    });
    void this.metadata();
  }

  /** Runs a renderer call and fails when it reports an error instead of throwing one. */
  private guarded<T>(fn: () => T): T {
    let reported: unknown;
    const onError = (e: { error?: unknown }) => {
      reported ??= e.error ?? new Error('map error');
    };
    this.map.on('error', onError);
    try {
      const out = fn();
      if (reported !== undefined) throw reported instanceof Error ? reported : new Error(String(reported));
      return out;
    } finally {
      this.map.off('error', onError);
    }
  }

  /** Read once; without it every image takes the default pixel ratio and no stretch zones. */
  private metadata(): Promise<Map<string, ImageMeta>> {
    const manifest = this.options.imageManifestUrl;
    this.imageMeta ??= (async () => {
      const byUrl = new Map<string, ImageMeta>();
      if (!manifest) return byUrl;
      try {
        const base = new URL(manifest, this.options.baseUrl).href;
        const res = await fetch(base);
        const json = (await res.json()) as { images?: Record<string, ImageMeta> };
        for (const [path, meta] of Object.entries(json.images ?? {})) {
          const href = new URL(path, this.options.baseUrl).href;
          byUrl.set(href, meta);
          // Every picture a style load adds is decoded now, side by side, so the rebuild never waits for one.
          decodedImage(href).catch(() => undefined);
        }
      } catch {
        // defaults serve
      }
      return byUrl;
    })();
    return this.imageMeta;
  }

  async addImage(id: string, url: string): Promise<void> {
    const href = new URL(url, this.options.baseUrl).href;
    const [bitmap, meta] = await Promise.all([decodedImage(href), this.metadata()]);
    if (this.map.hasImage(id)) throw new Error(`image ${id} already exists`);
    const m = meta.get(href) ?? {};
    this.guarded(() => this.map.addImage(id, bitmap, {
      pixelRatio: m.pixelRatio ?? this.options.imagePixelRatio,
      sdf: false,
      ...(m.stretchX ? { stretchX: m.stretchX } : {}),
      ...(m.stretchY ? { stretchY: m.stretchY } : {}),
      ...(m.content ? { content: m.content } : {}),
    }));
  }

  async addGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void> {
    this.guarded(() => this.map.addSource(id, { type: 'geojson', data: document as unknown as GeoJsonData }));
  }

  async setGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void> {
    const source = this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (!source || typeof source.setData !== 'function') throw new Error(`source ${id} not found`);
    this.guarded(() => source.setData(document as unknown as GeoJsonData));
  }

  async addLayer(layer: MapLayer, belowLayerId?: string): Promise<void> {
    if (belowLayerId !== undefined && !this.map.getLayer(belowLayerId)) {
      throw new Error(`layer ${belowLayerId} not found`);
    }
    const spec: Record<string, unknown> = { id: layer.id, type: layer.type, source: layer.source };
    if (layer.layout) spec.layout = layer.layout;
    if (layer.paint) spec.paint = layer.paint;
    if (layer.filter) spec.filter = layer.filter;
    if (layer.minzoom !== undefined) spec.minzoom = layer.minzoom;
    this.guarded(() => this.map.addLayer(spec as maplibregl.AddLayerObject, belowLayerId));
    if (!this.map.getLayer(layer.id)) throw new Error(`layer ${layer.id} was not added`);
  }

  async setFilter(layerId: string, filter: StyleValue[] | null): Promise<void> {
    if (!this.map.getLayer(layerId)) throw new Error(`layer ${layerId} not found`);
    this.guarded(() => this.map.setFilter(layerId, filter as maplibregl.FilterSpecification | null));
  }

  get cameraPosition(): CameraPosition | undefined {
    const c = this.map.getCenter();
    const bearing = mod(this.map.getBearing(), 360);
    return { target: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom(), bearing, tilt: this.map.getPitch() };
  }

  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void> {
    return this.run(update, durationMs, true);
  }

  moveCamera(update: CameraUpdate): Promise<void> {
    return this.run(update, 0, false);
  }

  private run(update: CameraUpdate, durationMs: number | undefined, animate: boolean): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.map.off('moveend', finish);
        resolve();
      };
      this.map.on('moveend', finish);
      const timing = animate ? (durationMs === undefined ? {} : { duration: durationMs }) : { duration: 0, animate: false };
      switch (update.kind) {
        case 'target':
          this.map.easeTo({ center: lngLat(update.target), zoom: update.zoom, ...timing });
          break;
        case 'position':
          this.map.easeTo({ center: lngLat(update.target), zoom: update.zoom, bearing: update.bearing, pitch: update.tilt, ...timing });
          break;
        case 'bearing':
          this.map.easeTo({ bearing: update.bearing, ...timing });
          break;
        case 'bounds': {
          const { southwest: sw, northeast: ne } = update.bounds;
          this.map.fitBounds([lngLat(sw), lngLat(ne)], { padding: update.padding, ...timing });
          break;
        }
      }
      if (!this.map.isMoving()) finish();
      else setTimeout(finish, (durationMs ?? 1000) + MOVE_WAIT_EXTRA_MS);
    });
  }

  addCameraListener(listener: CameraListener): void {
    this.listeners.add(listener);
  }

  removeCameraListener(listener: CameraListener): void {
    this.listeners.delete(listener);
  }
}

function lngLat(p: { latitude: number; longitude: number }): LngLat {
  return [p.longitude, p.latitude];
}

export interface MaplibreView {
  handle: MaplibreMap;
  /** Gives the renderer a new style document; it reports `onStyleLoaded` once it is in use. */
  setStyle(text: string): void;
  destroy(): void;
}

/** Builds the map in `container` with the app's view settings and reports its events. */
export function createMaplibreView(
  container: HTMLElement,
  settings: MapViewSettings,
  styleText: string,
  callbacks: MapViewCallbacks,
  options: MaplibreViewOptions,
): MaplibreView {
  if (maplibregl.getWorkerUrl() !== workerUrl) maplibregl.setWorkerUrl(workerUrl);
  ensureRtlPlugin(options.log);
  ensureTileProtocol(options.log);
  const { southwest: sw, northeast: ne } = settings.targetBounds;
  const cam = settings.initialCamera;
  const map = new maplibregl.Map({
    container,
    style: resolveStyle(styleText, options.tilesUrl, options.baseUrl) as unknown as maplibregl.StyleSpecification,
    center: lngLat(cam.target),
    zoom: cam.zoom,
    bearing: cam.bearing,
    pitch: cam.tilt,
    minZoom: settings.minZoom,
    maxZoom: settings.maxZoom,
    // Navigation tilts the camera to 62 degrees.
    maxPitch: 70,
    locale: { 'Map.Title': 'الخريطة' },
    // The app draws its own compass, location marker and credits.
    attributionControl: false,
    maplibreLogo: false,
    dragRotate: true,
    dragPan: true,
    touchZoomRotate: true,
    touchPitch: true,
    doubleClickZoom: true,
    scrollZoom: true,
    keyboard: true,
    // Only the camera target is kept inside the limit, so the country's edge can still be centred.
    transformConstrain: (center, zoom) => {
      center.lat = Math.min(ne.latitude, Math.max(sw.latitude, center.lat));
      center.lng = Math.min(ne.longitude, Math.max(sw.longitude, center.lng));
      return { center, zoom };
    },
  });
  // A tile source whose description could not be fetched (the app started offline) is asked again
  // later, so the base map comes back once the network does, without waiting for a style switch.
  const retrying = new Set<string>();
  const retryDescription = (sourceId: string, attempt: number) => {
    const source = map.getSource(sourceId) as maplibregl.VectorTileSource | undefined;
    if (!source || source.type !== 'vector' || !source.url || source.tiles?.length || retrying.has(sourceId)) return;
    retrying.add(sourceId);
    setTimeout(() => {
      retrying.delete(sourceId);
      const now = map.getSource(sourceId) as maplibregl.VectorTileSource | undefined;
      if (now === source && !source.tiles?.length) {
        source.setUrl(source.url);
        attemptOf.set(sourceId, attempt + 1);
      }
    }, Math.min(60000, 5000 * 2 ** attempt));
  };
  const attemptOf = new Map<string, number>();
  map.on('sourcedata', (e: { sourceId?: string; isSourceLoaded?: boolean }) => {
    if (e.sourceId && e.isSourceLoaded) attemptOf.delete(e.sourceId);
  });
  let lastErrorLog = 0;
  map.on('error', (e: { error?: unknown; sourceId?: string }) => {
    if (e.sourceId) retryDescription(e.sourceId, attemptOf.get(e.sourceId) ?? 0);
    // Tile failures are logged once by the gate; anything else at most every 10 s.
    const text = String(e.error ?? 'map error');
    if (text.includes('tiles offline') || Date.now() - lastErrorLog < 10000) return;
    lastErrorLog = Date.now();
    options.log(`MAP error: ${text}`);
  });
  const handle = new MaplibreMap(map, options);
  (window as unknown as { __tarqivaMap?: maplibregl.Map }).__tarqivaMap = map;

  map.on('style.load', () => {
    // Read by the load benchmark.
    performance.mark('map-style-loaded');
    callbacks.onStyleLoaded();
  });
  map.on('moveend', () => callbacks.onCameraIdle());

  let suppressClickUntil = 0;
  map.on('click', (e) => {
    if (Date.now() < suppressClickUntil) return;
    callbacks.onTap({ latitude: e.lngLat.lat, longitude: e.lngLat.lng });
  });
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let pressAt: { x: number; y: number } | undefined;
  let lastLongPress = 0;
  const firePress = (x: number, y: number) => {
    if (Date.now() - lastLongPress < 800) return;
    lastLongPress = Date.now();
    suppressClickUntil = Date.now() + 400;
    const rect = container.getBoundingClientRect();
    const p = map.unproject([x - rect.left, y - rect.top]);
    callbacks.onLongPress({ latitude: p.lat, longitude: p.lng });
  };
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
    pressAt = undefined;
  };
  container.addEventListener('pointerdown', (e) => {
    callbacks.onPointerDown();
    cancelPress();
    if (!e.isPrimary || e.button !== 0) return;
    pressAt = { x: e.clientX, y: e.clientY };
    pressTimer = setTimeout(() => {
      if (pressAt) firePress(pressAt.x, pressAt.y);
      cancelPress();
    }, LONG_PRESS_MS);
  });
  container.addEventListener('pointermove', (e) => {
    if (pressAt && Math.hypot(e.clientX - pressAt.x, e.clientY - pressAt.y) > LONG_PRESS_SLOP_PX) cancelPress();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) container.addEventListener(type, cancelPress);
  // A wheel or a zoom key moves the map as a finger would; unless it counts as a touch, the camera
  // that follows the car takes the zoom straight back with the next fix.
  container.addEventListener('wheel', () => callbacks.onPointerDown(), { passive: true });
  container.addEventListener('keydown', (e) => {
    if (MAP_KEYS.has(e.key)) callbacks.onPointerDown();
  });
  // With nothing focused, + and - still zoom the map; a focused map handles its keys itself.
  const onPageKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as Element | null;
    if (target !== document.body && target !== document.documentElement) return;
    const zoomIn = e.key === '+' || e.key === '=';
    if (!zoomIn && e.key !== '-') return;
    e.preventDefault();
    callbacks.onPointerDown();
    if (zoomIn) map.zoomIn();
    else map.zoomOut();
  };
  document.addEventListener('keydown', onPageKey);
  // A right click on a desktop is the long press.
  container.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    firePress(e.clientX, e.clientY);
  });

  callbacks.onCreated(handle);

  return {
    handle,
    setStyle(text: string) {
      map.setStyle(resolveStyle(text, options.tilesUrl, options.baseUrl) as unknown as maplibregl.StyleSpecification, { diff: false });
    },
    destroy() {
      cancelPress();
      document.removeEventListener('keydown', onPageKey);
      map.remove();
    },
  };
}
