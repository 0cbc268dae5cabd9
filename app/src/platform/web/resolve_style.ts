// The style documents ship with placeholders: "{TILES_URL}" for the vector tile address (a build
// setting) and a glyphs path relative to the app. The renderer needs absolute addresses.

export const TILES_URL_PLACEHOLDER = '{TILES_URL}';
/** The TileJSON of the map of Iraq our own server serves; not gated, so it draws while the street tiles cannot. */
export const PACK_URL_PLACEHOLDER = '{PACK_URL}';
/** Tile requests go through this scheme so an unreachable tile server is asked only now and then. */
export const GATED_SCHEME = 'tqnet';

export function gated(url: string): string {
  return `${GATED_SCHEME}://${url}`;
}

export function ungated(url: string): string {
  const prefix = `${GATED_SCHEME}://`;
  return url.startsWith(prefix) ? url.slice(prefix.length) : url;
}

interface SourceLike {
  type?: unknown;
  url?: unknown;
  tiles?: unknown;
}

/**
 * `tilesUrl` is either a TileJSON address or a tile template with {z}/{x}/{y}; `packUrl` is the
 * TileJSON of our own server's map of Iraq; `base` is the address the app was loaded from. Returns
 * the style object ready for the renderer. Only the street tiles go through the gate: our own map
 * must keep drawing while they cannot be reached.
 */
export function resolveStyle(text: string, tilesUrl: string, base: string, packUrl = 'tiles/iraq.json'): Record<string, unknown> {
  const style = JSON.parse(text) as Record<string, unknown>;
  if (typeof style.glyphs === 'string') style.glyphs = absolute(style.glyphs, base);
  if (typeof style.sprite === 'string') style.sprite = absolute(style.sprite, base);
  const sources = (style.sources ?? {}) as Record<string, SourceLike>;
  for (const source of Object.values(sources)) {
    if (source.type !== 'vector' && source.type !== 'raster') continue;
    if (source.url === PACK_URL_PLACEHOLDER) {
      source.url = absolute(packUrl, base);
      continue;
    }
    if (source.url === TILES_URL_PLACEHOLDER) {
      if (tilesUrl.includes('{z}')) {
        delete source.url;
        source.tiles = [tilesUrl];
      } else {
        source.url = tilesUrl;
      }
    }
    if (typeof source.url === 'string') source.url = gated(absolute(source.url, base));
    if (Array.isArray(source.tiles)) {
      source.tiles = source.tiles.map((t: unknown) => (typeof t === 'string' ? gated(absolute(t, base)) : t));
    }
  }
  return style;
}

export interface HeldLayers {
  /** Every layer of the style, bottom first, those held back included. */
  order: string[];
  /** The layers taken out, by the tile source they draw. */
  bySource: Map<string, Record<string, unknown>[]>;
}

/**
 * Takes out of a resolved style the layers of every tile source that must first fetch its
 * description (our map of Iraq and the street map), and of the gated street tiles: they join once
 * their source has answered. Until then they draw nothing, yet each costs the renderer its set-up
 * at start and its share of every frame; offline (often, on patchy data) the street map never answers.
 */
export function holdTiledLayers(style: Record<string, unknown>): HeldLayers {
  const sources = (style.sources ?? {}) as Record<string, SourceLike>;
  const isGated = (u: unknown) => typeof u === 'string' && u.startsWith(`${GATED_SCHEME}://`);
  const waitsForSource = (s: SourceLike) => typeof s.url === 'string' || (Array.isArray(s.tiles) && s.tiles.some(isGated));
  const tiled = new Set(
    Object.entries(sources)
      .filter(([, s]) => (s.type === 'vector' || s.type === 'raster') && waitsForSource(s))
      .map(([id]) => id),
  );
  const layers = Array.isArray(style.layers) ? (style.layers as Record<string, unknown>[]) : [];
  const held: HeldLayers = { order: layers.map((l) => String(l.id)), bySource: new Map() };
  style.layers = layers.filter((l) => {
    const source = typeof l.source === 'string' ? l.source : undefined;
    if (source === undefined || !tiled.has(source)) return true;
    held.bySource.set(source, [...(held.bySource.get(source) ?? []), l]);
    return false;
  });
  return held;
}

/**
 * Takes the style's bottom layer out when it is a plain background colour, and returns that colour:
 * the map's container paints it behind the renderer's transparent canvas for nothing, where the
 * renderer draws the layer again under every tile of every frame (a tilted navigation view has
 * dozens). A background with a pattern, an opacity, a zoom curve or zoom limits stays a layer.
 */
export function liftBackground(style: Record<string, unknown>): string | undefined {
  const layers = Array.isArray(style.layers) ? (style.layers as Record<string, unknown>[]) : [];
  const bottom = layers[0];
  if (!bottom || bottom.type !== 'background') return undefined;
  const paint = (bottom.paint ?? {}) as Record<string, unknown>;
  const color = paint['background-color'];
  const plain = Object.keys(paint).length === 1 && Object.keys((bottom.layout ?? {}) as object).length === 0;
  if (typeof color !== 'string' || !plain || bottom.minzoom !== undefined || bottom.maxzoom !== undefined) return undefined;
  style.layers = layers.slice(1);
  return color;
}

// Placeholders such as {fontstack} must survive, so only the part before the first "{" is resolved.
function absolute(url: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const brace = url.indexOf('{');
  const head = brace < 0 ? url : url.slice(0, brace);
  return new URL(head, base).href + (brace < 0 ? '' : url.slice(brace));
}

/**
 * Decides when a gated request may reach the network. After a network failure the server is left
 * alone for a while, doubling up to a minute, so panning an offline map sends no storm of requests.
 */
export class TileGate {
  private failures = 0;
  private closedUntil = 0;

  /** `report` hears each change between reachable and not, as the log does. */
  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly report: (reachable: boolean) => void = () => {},
  ) {}

  get open(): boolean {
    return this.now() >= this.closedUntil;
  }

  succeeded(): void {
    if (this.failures > 0) {
      this.log('TILES back online');
      this.report(true);
    }
    this.failures = 0;
    this.closedUntil = 0;
  }

  failed(error: unknown): void {
    if (this.failures === 0) {
      this.log(`TILES offline: ${String(error)}`);
      this.report(false);
    }
    this.failures++;
    this.closedUntil = this.now() + Math.min(60000, 2000 * 2 ** (this.failures - 1));
  }
}
