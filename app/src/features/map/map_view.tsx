// The map on the home screen. Built once, when the controller first has a style; later style
// changes (theme, map mode) go to the same renderer, which then reports a new style load.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { AppConfig, buildConfig } from '../../config';
import type { MapViewCallbacks, MapViewSettings } from '../../platform/map';
import { createMaplibreView, type MaplibreView } from '../../platform/web/maplibre_map';
import { readScreenMetrics } from '../../ui/screen_metrics';
import { fitRoutes, openingCamera, COUNTRY_VIEW, setTopInset } from './camera';
import type { HomeController } from '../../core/controller';
import { onMapCreated, onStyleLoaded } from './map_layers';
import { animateMe, drawRoutes } from './overlays';
import { fc, pointFeature, setSource } from './sources';
import { applyTheme, cycleMapMode, styleRequest } from './theme';
import { Place } from '../../models/place';
import { GeoPoint } from '../../services/geo';
import { RouteOption } from '../../services/route_model';

export const MAP_VIEW_SETTINGS: MapViewSettings = {
  initialCamera: { ...COUNTRY_VIEW, bearing: 0, tilt: 0 },
  targetBounds: AppConfig.cameraLimit,
  minZoom: 4.8,
  maxZoom: 19.5,
};

/** The pictures are drawn at twice their size on screen, so they stay sharp on dense displays. */
export const MAP_IMAGE_PIXEL_RATIO = 2;

export interface MapTestHook {
  c: HomeController;
  /** Shows routes (lists of [lat, lon]) as a preview or, with one route, as a navigation. */
  showRoutes(lines: [number, number][][], durations: number[], mode: 'preview' | 'navigate', dest: [number, number]): Promise<void>;
  /** Puts the driver at a point, as a fix would, without moving the camera. */
  placeDriver(lat: number, lon: number, heading: number): void;
  setTheme(theme: 'day' | 'night'): void;
  /** Sends an overlay source these point features, each [lat, lon] with its properties. */
  setOverlay(id: string, points: { at: [number, number]; properties: Record<string, unknown> }[]): Promise<void>;
  /** The side menu's map mode entry. */
  cycleMapMode(): Promise<void>;
}

// End-to-end tests and the benchmark drive the map through this.
function exposeMapTestHook(c: HomeController): void {
  const hook: MapTestHook = {
    c,
    async showRoutes(lines, durations, mode, dest) {
      c.setState((st) => {
        st.trip.routes = lines.map((l, i) => new RouteOption([], l.map(([lat, lon]) => new GeoPoint(lat, lon)), [], '', 0, durations[i]));
        st.trip.selected = 0;
        st.trip.mode = mode;
        st.trip.dest = new Place('الوجهة', '', dest[0], dest[1]);
      });
      await drawRoutes(c);
      fitRoutes(c);
    },
    placeDriver(lat, lon, heading) {
      c.st.position.pos = { latitude: lat, longitude: lon, timestamp: c.platform.clock.now(), speed: 0, heading };
      c.st.position.heading = heading;
      animateMe(c, new GeoPoint(lat, lon));
    },
    setTheme(theme) {
      c.st.map.themePref = theme;
      applyTheme(c);
    },
    setOverlay: (id, points) => setSource(c, id, fc(points.map((p) => pointFeature(p.at[1], p.at[0], p.properties)))),
    cycleMapMode: () => cycleMapMode(c),
  };
  (window as unknown as { __tarqivaMapHook?: MapTestHook }).__tarqivaMapHook = hook;
}

/** What the driver's touches on the map lead to; the shell hands them in, since most belong to other slices. */
export type MapGestures = Pick<MapViewCallbacks, 'onTap' | 'onLongPress' | 'onCameraIdle' | 'onPointerDown'>;

export function MapView({ c, gestures }: { c: HomeController; gestures: MapGestures }) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MaplibreView | undefined>(undefined);
  const shownStyle = useRef<string | undefined>(undefined);
  const style = c.st.map.style;
  const request = styleRequest(c);
  const shownRequest = useRef(request);

  // Made as soon as the view is in the page, not a frame later.
  useLayoutEffect(() => {
    const el = container.current;
    if (!el || style === undefined) return;
    setTopInset(c, readScreenMetrics().top);
    const log = (line: string) => c.log(line);
    shownStyle.current = style;
    shownRequest.current = request;
    view.current = createMaplibreView(el, { ...MAP_VIEW_SETTINGS, openAt: openingCamera(c) }, style, {
      onCreated: (handle) => onMapCreated(c, handle),
      onStyleLoaded: () => void onStyleLoaded(c).catch((e: unknown) => log(`LAYERS failed: ${String(e)}`)),
      ...gestures,
    }, {
      tilesUrl: buildConfig.tilesUrl,
      packUrl: buildConfig.packTilesUrl,
      onStreetTiles: (reachable) =>
        c.setState((st) => {
          st.map.streetTilesOffline = !reachable;
        }),
      baseUrl: document.baseURI,
      imagePixelRatio: MAP_IMAGE_PIXEL_RATIO,
      imageManifestUrl: 'assets/map_images.json',
      log,
    });
    exposeMapTestHook(c);
    return () => {
      view.current?.destroy();
      view.current = undefined;
    };
    // The renderer lives as long as the view; style changes are handled below.
  }, []);

  useEffect(() => {
    if (!view.current || style === undefined) return;
    if (style === shownStyle.current && request === shownRequest.current) return;
    shownStyle.current = style;
    shownRequest.current = request;
    view.current.setStyle(style);
  }, [style, request]);

  return <div ref={container} class="map-view" style={{ position: 'absolute', inset: '0', background: '#161A20' }} />;
}
