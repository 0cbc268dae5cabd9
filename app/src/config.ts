// Build settings, read from the Vite environment (VITE_*) at build time with working defaults for
// the local backend, which also serves the app, the routing proxy and the place search proxy.

import { GeoPoint, type GeoBounds } from './services/geo';

export interface PushSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  storageBucket: string;
}

export interface BuildConfig {
  /** Backend base URL, no trailing slash; every request path begins with "/api/". */
  backendBaseUrl: string;
  /** OSRM-compatible routing server base URL, no trailing slash. */
  routingBaseUrl: string;
  /** Photon endpoint; the app appends "/api". */
  photonEndpoint: string;
  websiteUrl: string;
  downloadUrl: string;
  privacyUrl: string;
  termsUrl: string;
  channelUrl: string;
  /** Crash reporting stays off while this is empty. */
  sentryDsn: string | undefined;
  /** The FCM project; Web Push with the backend's key is used while any of these is missing. */
  push: PushSettings | undefined;
  appVersion: string;
  release: string;
  environment: string;
  /** OpenStreetMap web site, for shared place links. */
  osmUrl: string;
  /** Vector tiles in the OpenMapTiles schema: a TileJSON address or a {z}/{x}/{y} template. */
  tilesUrl: string;
  /** TileJSON of the backend's own map of Iraq, drawn beneath the street tiles. */
  packTilesUrl: string;
}

export const APP_VERSION = '0.6.4';

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function noTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** `origin` is where the page was loaded from; the local backend serves the app from there. */
export function makeBuildConfig(env: Env, origin: string): BuildConfig {
  const backend = noTrailingSlash(text(env, 'VITE_BACKEND_URL') ?? origin);
  const website = noTrailingSlash(text(env, 'VITE_WEBSITE_URL') ?? 'https://tarqiva.app');
  const pushParts = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_SENDER_ID'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
  };
  const push = Object.values(pushParts).every((v) => v !== undefined) ? (pushParts as PushSettings) : undefined;
  return {
    backendBaseUrl: backend,
    routingBaseUrl: noTrailingSlash(text(env, 'VITE_ROUTING_URL') ?? backend),
    photonEndpoint: noTrailingSlash(text(env, 'VITE_PHOTON_URL') ?? `${backend}/photon`),
    websiteUrl: website,
    downloadUrl: text(env, 'VITE_DOWNLOAD_URL') ?? `${website}/download`,
    privacyUrl: text(env, 'VITE_PRIVACY_URL') ?? `${website}/privacy`,
    termsUrl: text(env, 'VITE_TERMS_URL') ?? `${website}/terms`,
    channelUrl: text(env, 'VITE_CHANNEL_URL') ?? 'https://t.me/tarqiva',
    sentryDsn: text(env, 'VITE_SENTRY_DSN'),
    push,
    appVersion: APP_VERSION,
    release: `tarqiva@${APP_VERSION}`,
    environment: 'beta',
    osmUrl: noTrailingSlash(text(env, 'VITE_OSM_URL') ?? 'https://www.openstreetmap.org'),
    tilesUrl: text(env, 'VITE_TILES_URL') ?? 'https://tiles.openfreemap.org/planet',
    packTilesUrl: `${backend}/tiles/iraq.json`,
  };
}

const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;

export const buildConfig: BuildConfig = makeBuildConfig(
  (import.meta.env ?? {}) as Env,
  pageOrigin && pageOrigin !== 'null' ? pageOrigin : 'http://127.0.0.1:8080',
);

/** The fixed rectangles of the service area. */
export const AppConfig: { readonly iraqBounds: GeoBounds; readonly cameraLimit: GeoBounds } = Object.freeze({
  /** Fallback outline of the service area and bounding box of place searches. */
  iraqBounds: Object.freeze({ southwest: new GeoPoint(29.0, 38.7), northeast: new GeoPoint(37.4, 48.7) }),
  /** The map camera's centre may not leave this rectangle. */
  cameraLimit: Object.freeze({ southwest: new GeoPoint(27.8, 37.2), northeast: new GeoPoint(38.6, 50.2) }),
});
