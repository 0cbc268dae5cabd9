// The map renderer on MapLibre GL JS. The handle turns the renderer's error events into rejected
// promises so each of the app's layer groups can fail on its own, and gates tile requests so an
// offline map stays quiet.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import type {
  CameraListener,
  CameraPosition,
  CameraUpdate,
  GeoJsonDocument,
  MapController,
  MapLayer,
  MapViewCallbacks,
  MapViewSettings,
  Padding,
  ScreenCarLook,
  StyleValue,
} from '../map';
import { mod } from '../../services/numbers';
import { noteGpuRenderer } from './device';
import { LayerStack } from './layer_stack';
import { mapWorkerUrl as workerUrl, withEarlyMapWorker } from './map_worker';
import SHEET_INDEX_1X from '../../../public/assets/sprite/app.json';
import SHEET_INDEX_2X from '../../../public/assets/sprite/app@2x.json';
import { holdTiledLayers, liftBackground, resolveStyle, TileGate, ungated, GATED_SCHEME, type HeldLayers } from './resolve_style';

type LngLat = [number, number];
type GeoJsonData = maplibregl.GeoJSONSourceSpecification['data'];

const LONG_PRESS_MS = 550;
/** Keys the focused map zooms, pans or turns with. */
const MAP_KEYS = new Set(['+', '=', '-', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
const LONG_PRESS_SLOP_PX = 8;
/** Longest any camera promise waits for the renderer to report the end of a move. */
const MOVE_WAIT_EXTRA_MS = 1500;

let markFirstIdle: () => void = () => undefined;
/** Resolves when a map has first drawn everything it had to draw: work that can wait starts then. */
export const firstMapIdle = new Promise<void>((resolve) => {
  markFirstIdle = resolve;
});

let gate: TileGate | undefined;
/** Views that want to know whether the street tiles can be reached; the gate is shared by all. */
const tileWatchers = new Set<(reachable: boolean) => void>();

function ensureTileProtocol(log: (line: string) => void): void {
  if (gate) return;
  const g = new TileGate(() => Date.now(), log, (reachable) => {
    for (const w of [...tileWatchers]) w(reachable);
  });
  gate = g;
  maplibregl.addProtocol(GATED_SCHEME, async (params, abort) => {
    const url = ungated(params.url);
    if (!g.open) {
      // While the network is left alone, tiles seen before still come from the service worker's cache.
      const kept = await keptResponse(url);
      if (kept) return answer(kept, params.type, url);
      throw new Error(`tiles offline: ${url}`);
    }
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal });
    } catch (e) {
      if (!abort.signal.aborted) g.failed(e);
      throw e;
    }
    g.succeeded();
    return answer(res, params.type, url);
  });
}

async function keptResponse(url: string): Promise<Response | undefined> {
  if (typeof caches === 'undefined') return undefined;
  return caches.match(url).catch(() => undefined);
}

type RequestType = maplibregl.RequestParameters['type'];
type ProtocolData = Awaited<ReturnType<maplibregl.AddProtocolAction>>['data'];

async function answer(res: Response, type: RequestType, url: string): Promise<{ data: ProtocolData }> {
  // A tile the server does not have is an empty tile, not an error worth reporting.
  if (res.status === 204 || res.status === 404) return { data: type === 'json' ? {} : new ArrayBuffer(0) };
  if (!res.ok) throw new Error(`tile request ${res.status}: ${url}`);
  if (type === 'json') {
    const json = (await res.json()) as { tiles?: unknown };
    // The TileJSON names the tile addresses; they go through the gate too.
    if (Array.isArray(json.tiles)) json.tiles = json.tiles.map((t: unknown) => (typeof t === 'string' ? `${GATED_SCHEME}://${new URL(t, url).href}` : t));
    return { data: json };
  }
  if (type === 'string') return { data: await res.text() };
  return { data: await res.arrayBuffer() };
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
  /** TileJSON of the server's own map of Iraq. */
  packUrl: string;
  /** Told when the street tiles stop or start being reachable. */
  onStreetTiles?: (reachable: boolean) => void;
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

/** The pictures every style load adds, in one sheet of the renderer's sprite format. */
export const APP_SPRITE = 'assets/sprite/app';

interface SheetPicture {
  bitmap: ImageData;
  meta: ImageMeta;
}

type SheetIndex = Record<string, ImageMeta & { x: number; y: number; width: number; height: number }>;

interface Sheet {
  png: HTMLImageElement;
  loaded: Promise<void>;
  pictures?: Promise<Map<string, SheetPicture>>;
}

const sheets = new Map<string, Sheet>();

/** Starts loading the sheet's picture for this screen's density (the page preloads it too). */
function sheetFor(base: string): { sheet: Sheet; href: string } {
  const href = new URL(base + (window.devicePixelRatio >= 1.5 ? '@2x' : ''), document.baseURI).href;
  let sheet = sheets.get(href);
  if (!sheet) {
    // A picture element, not an asynchronous decode: that decode's answer waited behind the map's
    // long first tasks for a second and more on a slow phone, and the marker with it. Drawing a
    // loaded picture decodes it there and then.
    const png = new Image();
    png.src = `${href}.png`;
    const loaded = new Promise<void>((resolve, reject) => {
      png.onload = () => resolve();
      png.onerror = () => reject(new Error(`sprite ${href}: picture not loaded`));
    });
    // Awaited only when the picture is still on its way; a failure before that is not unhandled.
    loaded.catch(() => undefined);
    sheet = { png, loaded };
    sheets.set(href, sheet);
  }
  return { sheet, href };
}

/**
 * At start: asks for the sheet's picture, so it is loaded and cut before the first style, and starts
 * the renderer's worker, so its script loads and compiles while the app is still starting.
 */
export function prepareMap(): void {
  // Cut as soon as it has come, in a task of its own, rather than in the style's first load.
  void sheetFor(APP_SPRITE).sheet.loaded.then(() => spriteSheet(APP_SPRITE), () => undefined);
  if (maplibregl.getWorkerUrl() !== workerUrl) maplibregl.setWorkerUrl(workerUrl);
  withEarlyMapWorker(() => maplibregl.prewarm());
}

/**
 * The sheet cut into one picture per id, at its first use. Read once and kept, so a theme switch
 * adds the same pictures again; when it cannot be read, each picture comes from its own file.
 * The index ships in the bundle and a loaded picture is cut at once, so the style's first load
 * does not wait for a fetch's answer behind the map's long first tasks.
 */
function spriteSheet(base: string): Promise<Map<string, SheetPicture>> {
  const { sheet, href } = sheetFor(base);
  sheet.pictures ??= (async () => {
    const { png } = sheet;
    if (!png.complete) await sheet.loaded;
    if (png.naturalWidth === 0) throw new Error(`sprite ${href}: picture not loaded`);
    // A JSON import's type has plain arrays where the index has pairs.
    const entries = (href.endsWith('@2x') ? SHEET_INDEX_2X : SHEET_INDEX_1X) as unknown as SheetIndex;
    // Cut in one go on a canvas: one promise per picture would wait its turn behind every frame
    // the renderer draws meanwhile.
    const canvas = new OffscreenCanvas(png.naturalWidth, png.naturalHeight);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('sprite: no 2d canvas');
    ctx.drawImage(png, 0, 0);
    const out = new Map<string, SheetPicture>();
    for (const [id, e] of Object.entries(entries)) out.set(id, { bitmap: ctx.getImageData(e.x, e.y, e.width, e.height), meta: e });
    return out;
  })().catch(() => {
    sheets.delete(href);
    return new Map<string, SheetPicture>();
  });
  return sheet.pictures;
}

/** An overlay's layer as the app gave it, with its place in the stack. */
interface OverlayLayer {
  position: number;
  spec: Record<string, unknown>;
}

interface OnDemandImage {
  href: string;
  onError: (error: unknown) => void;
  /** A failed load is reported once, not for every tile that asks again. */
  reported: boolean;
}

/**
 * The renderer checks each added layer against a copy of the whole style it serialises for that
 * check, which with a hundred base layers is a large part of a slow phone's start. Our layers come
 * from the catalogue, whose every row is checked against the style rules by its tests.
 */
const UNCHECKED = { validate: false };

/**
 * The app's sources are cut into tiles no deeper than this and drawn scaled up beyond it: a street
 * view then needs one or two tiles per source rather than a dozen, each a round trip through the
 * renderer's worker, and a tile of this zoom still places a point to about a metre.
 */
const OVERLAY_MAX_ZOOM = 12;

export class MaplibreMap implements MapController {
  private readonly listeners = new Set<CameraListener>();
  private imageMeta: Promise<Map<string, ImageMeta>> | undefined;
  private readonly onDemand = new Map<string, OnDemandImage>();

  constructor(
    readonly map: maplibregl.Map,
    private readonly options: MaplibreViewOptions,
  ) {
    map.on('move', () => {
      this.placeScreenCar();
      for (const l of [...this.listeners]) l();
    });
    map.on('resize', () => this.placeScreenCar());
    // The per-picture metadata is read when a single picture is first needed, not at start.
    map.setMissingStyleImageResolver((id) => this.resolveMissing(id));
  }

  addImageOnDemand(id: string, url: string, onError: (error: unknown) => void): void {
    this.onDemand.set(id, { href: new URL(url, this.options.baseUrl).href, onError, reported: false });
  }

  /** The renderer waits for this before it draws a layer's first use of the image. */
  private async resolveMissing(id: string): Promise<void> {
    const entry = this.onDemand.get(id);
    if (!entry) return;
    try {
      const [bitmap, meta] = await Promise.all([decodedImage(entry.href), this.metadata()]);
      if (this.map.hasImage(id)) return;
      this.map.addImage(id, bitmap, imageOptions(meta.get(entry.href) ?? {}, this.options.imagePixelRatio));
    } catch (e) {
      if (!entry.reported) entry.onError(e);
      entry.reported = true;
    }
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
        }
      } catch {
        // defaults serve
      }
      return byUrl;
    })();
    return this.imageMeta;
  }

  async addImage(id: string, url: string): Promise<void> {
    const inSheet = (await spriteSheet(APP_SPRITE)).get(id);
    if (this.map.hasImage(id)) throw new Error(`image ${id} already exists`);
    if (inSheet) {
      this.guarded(() => this.map.addImage(id, inSheet.bitmap, imageOptions(inSheet.meta, this.options.imagePixelRatio)));
      return;
    }
    const href = new URL(url, this.options.baseUrl).href;
    const [bitmap, meta] = await Promise.all([decodedImage(href), this.metadata()]);
    if (this.map.hasImage(id)) throw new Error(`image ${id} already exists`);
    this.guarded(() => this.map.addImage(id, bitmap, imageOptions(meta.get(href) ?? {}, this.options.imagePixelRatio)));
  }

  // An overlay source waits outside the renderer, with its layers, while it has nothing to show: each
  // source there costs its worker a parse and a round of tiles, and every frame the choice of its tiles.
  private readonly stack = new LayerStack();
  private readonly waiting = new Map<string, OverlayLayer[]>();
  /** The layers of the overlays in the renderer, kept to take them out when their source empties. */
  private readonly shown = new Map<string, OverlayLayer[]>();

  private nextHeld: HeldLayers | undefined;
  private heldBySource = new Map<string, Record<string, unknown>[]>();

  /** The style about to be given to the renderer holds these tile layers back. */
  expectStyle(held: HeldLayers): void {
    this.nextHeld = held;
  }

  /** Called as each style has loaded, before anything of ours is added to it. */
  styleLoaded(): void {
    this.waiting.clear();
    this.shown.clear();
    const held = this.nextHeld;
    this.nextHeld = undefined;
    this.heldBySource = held?.bySource ?? new Map();
    // Places are counted in the whole style, so what joins later lands where it belongs.
    this.stack.reset(held?.order ?? this.map.getLayersOrder());
  }

  /** A tile source has answered: its layers join the map at their places. */
  releaseSource(sourceId: string): void {
    const layers = this.heldBySource.get(sourceId);
    if (!layers) return;
    this.heldBySource.delete(sourceId);
    for (const spec of layers) {
      try {
        this.insert(spec, this.stack.positionOf(String(spec.id)) ?? Infinity);
      } catch (error) {
        // One layer the renderer refuses leaves the rest of the map standing.
        this.options.log(`MAP tile layer ${String(spec.id)} failed: ${String(error)}`);
      }
    }
  }

  private heldLayer(id: string): OverlayLayer | undefined {
    for (const layers of this.waiting.values()) for (const l of layers) if (l.spec.id === id) return l;
    for (const layers of this.heldBySource.values()) {
      const spec = layers.find((l) => l.id === id);
      if (spec) return { position: this.stack.positionOf(id) ?? Infinity, spec };
    }
    return undefined;
  }

  private shownLayer(id: string): OverlayLayer | undefined {
    for (const layers of this.shown.values()) for (const l of layers) if (l.spec.id === id) return l;
    return undefined;
  }

  private insert(spec: Record<string, unknown>, position: number): void {
    const before = this.stack.above(this.map.getLayersOrder(), position);
    this.guarded(() => {
      this.map.style.addLayer(spec as maplibregl.AddLayerObject, before, UNCHECKED);
      this.map._update(true);
    });
    if (!this.map.getLayer(String(spec.id))) throw new Error(`layer ${String(spec.id)} was not added`);
  }

  // These two do what the map's own addSource and addLayer do, without the check.
  async addGeoJsonSource(id: string, document: GeoJsonDocument, options?: { untilData?: boolean; leavesWhenEmptied?: boolean }): Promise<void> {
    if (this.waiting.has(id) || this.map.getSource(id)) throw new Error(`source ${id} already exists`);
    if (options?.untilData && isEmpty(document)) {
      this.waiting.set(id, []);
      return;
    }
    this.addToRenderer(id, document);
    if (options?.untilData || options?.leavesWhenEmptied) this.shown.set(id, []);
  }

  private addToRenderer(id: string, document: GeoJsonDocument): void {
    this.guarded(() => {
      this.map.style.addSource(id, { type: 'geojson', data: document as unknown as GeoJsonData, maxzoom: OVERLAY_MAX_ZOOM }, UNCHECKED);
      this.map._update(true);
    });
  }

  async setGeoJsonSource(id: string, document: GeoJsonDocument): Promise<void> {
    const held = this.waiting.get(id);
    if (held) {
      if (isEmpty(document)) return;
      this.addToRenderer(id, document);
      this.waiting.delete(id);
      this.shown.set(id, held);
      for (const l of [...held].sort((a, b) => a.position - b.position)) this.insert(l.spec, l.position);
      return;
    }
    const shown = this.shown.get(id);
    if (shown && isEmpty(document)) {
      this.takeOut(id, shown);
      return;
    }
    const source = this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (!source || typeof source.setData !== 'function') throw new Error(`source ${id} not found`);
    this.guarded(() => source.setData(document as unknown as GeoJsonData));
  }

  /** An overlay left with nothing to show waits outside the renderer again, its layers' places kept. */
  private takeOut(id: string, layers: OverlayLayer[]): void {
    this.guarded(() => {
      for (const l of layers) if (this.map.getLayer(String(l.spec.id))) this.map.style.removeLayer(String(l.spec.id));
      if (this.map.getSource(id)) this.map.style.removeSource(id);
      this.map._update(true);
    });
    this.shown.delete(id);
    this.waiting.set(id, layers);
  }

  async addLayer(layer: MapLayer, belowLayerId?: string, rank?: number): Promise<void> {
    if (belowLayerId !== undefined && !this.map.getLayer(belowLayerId) && !this.heldLayer(belowLayerId)) {
      throw new Error(`layer ${belowLayerId} not found`);
    }
    if (this.map.getLayer(layer.id) || this.heldLayer(layer.id)) throw new Error(`layer ${layer.id} already exists`);
    const held = this.waiting.get(layer.source);
    if (!held && !this.map.getSource(layer.source)) throw new Error(`source ${layer.source} not found`);
    const spec: Record<string, unknown> = { id: layer.id, type: layer.type, source: layer.source };
    if (layer.layout) spec.layout = layer.layout;
    if (layer.paint) spec.paint = layer.paint;
    if (layer.filter) spec.filter = layer.filter;
    if (layer.minzoom !== undefined) spec.minzoom = layer.minzoom;
    const position = this.stack.place(layer.id, belowLayerId, rank);
    if (held) held.push({ position, spec });
    else {
      this.insert(spec, position);
      this.shown.get(layer.source)?.push({ position, spec });
    }
  }

  async setFilter(layerId: string, filter: StyleValue[] | null): Promise<void> {
    const held = this.heldLayer(layerId);
    if (held) {
      if (filter) held.spec.filter = filter;
      else delete held.spec.filter;
      return;
    }
    if (!this.map.getLayer(layerId)) throw new Error(`layer ${layerId} not found`);
    this.guarded(() => this.map.setFilter(layerId, filter as maplibregl.FilterSpecification | null, UNCHECKED));
    // Kept for when the layer comes back after its source has waited outside the renderer.
    const kept = this.shownLayer(layerId);
    if (kept && filter) kept.spec.filter = filter;
    else if (kept) delete kept.spec.filter;
  }

  private screenCar: { picture: HTMLImageElement; look: ScreenCarLook; url: string } | undefined;
  private screenCarShown = false;

  async addScreenCar(url: string, look: ScreenCarLook): Promise<void> {
    const href = new URL(url, this.options.baseUrl).href;
    if (this.screenCar?.url === href) return;
    const picture = new Image();
    picture.src = href;
    await picture.decode();
    picture.alt = '';
    picture.className = 'tq-screen-car';
    Object.assign(picture.style, { position: 'absolute', left: '0', top: '0', width: `${look.width}px`, height: `${look.height}px`,
      pointerEvents: 'none', display: 'none', willChange: 'transform' });
    this.screenCar?.picture.remove();
    this.map.getCanvasContainer().append(picture);
    this.screenCar = { picture, look, url: href };
    this.placeScreenCar();
  }

  showScreenCar(shown: boolean): void {
    const car = this.screenCar;
    if (!car || shown === this.screenCarShown) return;
    this.screenCarShown = shown;
    car.picture.style.display = shown ? '' : 'none';
    this.placeScreenCar();
  }

  /** Called on every camera step: the car stands at the camera's target, the middle of the uncovered part. */
  placeScreenCar(): void {
    const car = this.screenCar;
    if (!car || !this.screenCarShown) return;
    const at = this.map.project(this.map.getCenter());
    const x = Math.round(at.x - car.look.width / 2);
    const y = Math.round(at.y + car.look.bottomBelowTarget - car.look.height);
    const transform = `translate(${x}px, ${y}px)`;
    if (car.picture.style.transform !== transform) car.picture.style.transform = transform;
  }

  whenDrawn(layerIds: readonly string[], limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      // Asking every frame costs a little, so it stops at the limit, drawn or not.
      const done = () => {
        clearTimeout(limit);
        this.map.off('render', check);
        resolve();
      };
      // The query walks every tile on screen, so it waits until the layers' tiles are all in.
      const check = () => {
        const present = layerIds.filter((id) => this.map.getLayer(id));
        const sources = new Set(present.map((id) => this.map.getLayer(id)!.source));
        if (present.length === 0 || ![...sources].every((id) => this.map.isSourceLoaded(id))) return;
        if (this.map.queryRenderedFeatures({ layers: present }).length > 0) done();
      };
      const limit = setTimeout(done, limitMs);
      this.map.on('render', check);
      check();
    });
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

  private cover: Padding = { left: 0, top: 0, right: 0, bottom: 0 };
  /** The last move fitted bounds with its own padding: the view stays as fitted until the next move. */
  private fitted = false;

  setCoverPadding(padding: Padding): void {
    const c = this.cover;
    if (c.left === padding.left && c.top === padding.top && c.right === padding.right && c.bottom === padding.bottom) return;
    this.cover = { ...padding };
    this.applyCover();
  }

  /** The point in the middle stays put on the map and moves into the middle of the free part. */
  private applyCover(): void {
    if (this.fitted) return;
    // Setting the padding jumps, which would cut short a move under way (a fit, a glide).
    if (this.map.isMoving()) this.map.once('moveend', () => this.applyCover());
    else this.map.setPadding(this.cover);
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
      if (update.kind !== 'bearing') this.fitted = update.kind === 'bounds';
      switch (update.kind) {
        case 'target':
          this.map.easeTo({ center: lngLat(update.target), zoom: update.zoom, padding: this.cover, ...timing });
          break;
        case 'position':
          this.map.easeTo({ center: lngLat(update.target), zoom: update.zoom, bearing: update.bearing, pitch: update.tilt, padding: this.cover, ...timing });
          break;
        case 'bearing':
          this.map.easeTo({ bearing: update.bearing, ...timing });
          break;
        case 'bounds': {
          const { southwest: sw, northeast: ne } = update.bounds;
          // The fit's padding already names what covers the map; it is not added to the cover's.
          this.map.fitBounds([lngLat(sw), lngLat(ne)], { padding: update.padding, absolutePadding: true, ...timing });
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

function isEmpty(document: GeoJsonDocument): boolean {
  return document.type === 'FeatureCollection' && Array.isArray(document.features) && document.features.length === 0;
}

function imageOptions(m: ImageMeta, defaultPixelRatio: number): Parameters<maplibregl.Map['addImage']>[2] {
  return {
    pixelRatio: m.pixelRatio ?? defaultPixelRatio,
    sdf: false,
    ...(m.stretchX ? { stretchX: m.stretchX } : {}),
    ...(m.stretchY ? { stretchY: m.stretchY } : {}),
    ...(m.content ? { content: m.content } : {}),
  };
}

function lngLat(p: { latitude: number; longitude: number }): LngLat {
  return [p.longitude, p.latitude];
}

const LAST_CAMERA_KEY = 'tarqiva.last_camera';

interface LastCamera {
  lat: number;
  lon: number;
  zoom: number;
}

function readLastCamera(settings: MapViewSettings): LastCamera | undefined {
  try {
    const v = JSON.parse(localStorage.getItem(LAST_CAMERA_KEY) ?? 'null') as Partial<LastCamera> | null;
    const { southwest: sw, northeast: ne } = settings.targetBounds;
    if (!v || typeof v.lat !== 'number' || typeof v.lon !== 'number' || typeof v.zoom !== 'number') return undefined;
    if (v.lat < sw.latitude || v.lat > ne.latitude || v.lon < sw.longitude || v.lon > ne.longitude) return undefined;
    return { lat: v.lat, lon: v.lon, zoom: Math.min(settings.maxZoom, Math.max(settings.minZoom, v.zoom)) };
  } catch {
    return undefined;
  }
}

function writeLastCamera(map: maplibregl.Map): void {
  try {
    const c = map.getCenter();
    localStorage.setItem(LAST_CAMERA_KEY, JSON.stringify({ lat: c.lat, lon: c.lng, zoom: map.getZoom() }));
  } catch {
    // a full or refused store only loses the next start's camera
  }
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
  // First: the plugin below reaches the workers, which must be made from the app's worker script.
  prepareMap();
  ensureTileProtocol(options.log);
  const watcher = options.onStreetTiles;
  if (watcher) tileWatchers.add(watcher);
  const { southwest: sw, northeast: ne } = settings.targetBounds;
  const cam = settings.openAt ?? settings.initialCamera;
  // Otherwise the map opens where the driver left it, which offline is the area whose tiles are kept.
  const last = settings.openAt ? undefined : readLastCamera(settings);
  const firstStyle = resolveStyle(styleText, options.tilesUrl, options.baseUrl, options.packUrl);
  const firstHeld = holdTiledLayers(firstStyle);
  const firstBackdrop = liftBackground(firstStyle);
  const map = new maplibregl.Map({
    container,
    style: firstStyle as unknown as maplibregl.StyleSpecification,
    center: last ? [last.lon, last.lat] : lngLat(cam.target),
    zoom: last?.zoom ?? cam.zoom,
    bearing: cam.bearing,
    pitch: cam.tilt,
    minZoom: settings.minZoom,
    maxZoom: settings.maxZoom,
    // Navigation tilts the camera to 62 degrees.
    maxPitch: 70,
    locale: { 'Map.Title': 'الخريطة' },
    // The style documents are checked when they are built (tools/test/map_assets.test.ts); checking
    // them again costs a slow phone a noticeable part of its start.
    validateStyle: false,
    // The renderer's own fade: it does not fade before the map first settles, so the first labels
    // and the marker show as soon as they are placed; after that a placement holds for the fade,
    // where without one the symbols were placed again on every frame of a moving camera.
    fadeDuration: 300,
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
  map.on('sourcedata', (e: { sourceId?: string; isSourceLoaded?: boolean; sourceDataType?: string }) => {
    if (e.sourceId && e.isSourceLoaded) attemptOf.delete(e.sourceId);
    if (e.sourceId && e.sourceDataType === 'metadata') handle.releaseSource(e.sourceId);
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
  // The style's background colour, painted under the canvas: see liftBackground.
  const paintBackdrop = (color: string | undefined) => {
    map.getCanvas().style.backgroundColor = color ?? '';
  };
  paintBackdrop(firstBackdrop);
  const handle = new MaplibreMap(map, options);
  handle.expectStyle(firstHeld);
  (window as unknown as { __tarqivaMap?: maplibregl.Map }).__tarqivaMap = map;

  map.on('style.load', () => {
    // Read by the load benchmark.
    performance.mark('map-style-loaded');
    handle.styleLoaded();
    callbacks.onStyleLoaded();
  });
  // Read by the load benchmark.
  map.once('load', () => {
    performance.mark('map-load');
    const canvas = map.getCanvas();
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (gl) noteGpuRenderer(gl);
  });
  map.once('idle', () => markFirstIdle());
  map.on('moveend', () => {
    writeLastCamera(map);
    callbacks.onCameraIdle();
  });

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
      const style = resolveStyle(text, options.tilesUrl, options.baseUrl, options.packUrl);
      handle.expectStyle(holdTiledLayers(style));
      paintBackdrop(liftBackground(style));
      map.setStyle(style as unknown as maplibregl.StyleSpecification, { diff: false, validate: false });
    },
    destroy() {
      cancelPress();
      if (watcher) tileWatchers.delete(watcher);
      document.removeEventListener('keydown', onPageKey);
      map.remove();
    },
  };
}
