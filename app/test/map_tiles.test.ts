import { describe, expect, it } from 'vitest';
import { gated, holdTiledLayers, liftBackground, resolveStyle, TileGate, ungated } from '../src/platform/web/resolve_style';
import { LayerStack } from '../src/platform/web/layer_stack';

const STYLE = JSON.stringify({
  version: 8,
  glyphs: 'assets/glyphs/{fontstack}/{range}.pbf',
  sources: {
    openmaptiles: { type: 'vector', url: '{TILES_URL}' },
    iraq: { type: 'vector', url: '{PACK_URL}' },
    outline: { type: 'geojson', data: 'assets/iraq_border.geojson' },
  },
  layers: [],
});

describe('style addresses', () => {
  const base = 'https://app.example/tarqiva/index.html';

  it('a TileJSON setting becomes the gated source url; glyphs resolve against the app, placeholders intact', () => {
    const s = resolveStyle(STYLE, 'https://tiles.example/planet', base) as { glyphs: string; sources: Record<string, Record<string, unknown>> };
    expect(s.glyphs).toBe('https://app.example/tarqiva/assets/glyphs/{fontstack}/{range}.pbf');
    expect(s.sources.openmaptiles).toEqual({ type: 'vector', url: 'tqnet://https://tiles.example/planet' });
    expect(s.sources.outline.data).toBe('assets/iraq_border.geojson');
  });

  it('a tile template setting becomes the gated tiles list', () => {
    const s = resolveStyle(STYLE, 'https://t.example/{z}/{x}/{y}.pbf', base) as { sources: Record<string, Record<string, unknown>> };
    expect(s.sources.openmaptiles).toEqual({ type: 'vector', tiles: ['tqnet://https://t.example/{z}/{x}/{y}.pbf'] });
    expect(ungated(gated('https://t.example/1/2/3.pbf'))).toBe('https://t.example/1/2/3.pbf');
  });
});

describe('tile layers held until their source answers', () => {
  const layered = JSON.stringify({
    ...JSON.parse(STYLE),
    layers: [
      { id: 'background', type: 'background' }, { id: 'iraq-road', type: 'line', source: 'iraq' },
      { id: 'road', type: 'line', source: 'openmaptiles' }, { id: 'outline', type: 'line', source: 'outline' },
      { id: 'road-label', type: 'symbol', source: 'openmaptiles' },
    ],
  });

  it.each([['a TileJSON', 'https://tiles.example/planet'], ['a tile template', 'https://t.example/{z}/{x}/{y}.pbf']])(
    'with %s setting the tile sources\' layers are taken out, and they join exactly where they were', (_name, tiles) => {
      const style = resolveStyle(layered, tiles, 'https://app.example/');
      const held = holdTiledLayers(style);
      const shown = (style.layers as { id: string }[]).map((l) => l.id);
      expect(shown).toEqual(['background', 'outline']);
      expect([...held.bySource.keys()]).toEqual(['iraq', 'openmaptiles']);
      // An app layer put below a held one meanwhile, then the held ones joining, as the map does it.
      const stack = new LayerStack();
      stack.reset(held.order);
      const join = (id: string, position: number) => {
        const before = stack.above(shown, position);
        shown.splice(before === undefined ? shown.length : shown.indexOf(before), 0, id);
      };
      join('heat', stack.place('heat', 'road-label'));
      join('marker', stack.place('marker', undefined, 21));
      for (const source of ['openmaptiles', 'iraq']) for (const l of held.bySource.get(source)!) join(String(l.id), stack.positionOf(String(l.id))!);
      expect(shown).toEqual(['background', 'iraq-road', 'road', 'outline', 'heat', 'road-label', 'marker']);
    });
});

describe('the background under the canvas', () => {
  const road = { id: 'road', type: 'line', source: 'iraq' };
  const background = (extra: Record<string, unknown>) => ({ id: 'background', type: 'background', paint: { 'background-color': '#111b2d' }, ...extra });

  it('a plain colour at the bottom leaves the layers, and its colour is what the container paints', () => {
    const style: Record<string, unknown> = { layers: [background({}), road] };
    expect(liftBackground(style)).toBe('#111b2d');
    expect(style.layers).toEqual([road]);
  });

  it.each([
    ['a pattern', { paint: { 'background-pattern': 'sand' } }],
    ['an opacity', { paint: { 'background-color': '#111b2d', 'background-opacity': 0.5 } }],
    ['a colour by zoom', { paint: { 'background-color': ['interpolate', ['linear'], ['zoom'], 5, '#000', 10, '#fff'] } }],
    ['a zoom limit', { minzoom: 12 }],
    ['a visibility', { layout: { visibility: 'none' } }],
  ])('a background with %s stays a layer', (_what, extra) => {
    const layers = [background(extra), road];
    const style: Record<string, unknown> = { layers: [...layers] };
    expect(liftBackground(style)).toBeUndefined();
    expect(style.layers).toEqual(layers);
  });

  it('a background above another layer stays: the colour under the canvas would be below that layer', () => {
    const layers = [road, background({})];
    const style: Record<string, unknown> = { layers: [...layers] };
    expect(liftBackground(style)).toBeUndefined();
    expect(style.layers).toEqual(layers);
  });
});

describe('the map of Iraq from our own server', () => {
  it('is asked for at the backend, past the gate, so it draws while the street tiles cannot', () => {
    const base = 'https://app.example/tarqiva/index.html';
    const s = resolveStyle(STYLE, 'https://tiles.example/planet', base, 'https://api.example/tiles/iraq.json') as { sources: Record<string, Record<string, unknown>> };
    expect(s.sources.iraq).toEqual({ type: 'vector', url: 'https://api.example/tiles/iraq.json' });
    const local = resolveStyle(STYLE, 'https://tiles.example/planet', base) as { sources: Record<string, Record<string, unknown>> };
    expect(local.sources.iraq.url).toBe('https://app.example/tarqiva/tiles/iraq.json');
  });

  it('hears once when the street tiles go and once when they come back', () => {
    let now = 0;
    const heard: boolean[] = [];
    const gate = new TileGate(() => now, () => {}, (reachable) => heard.push(reachable));
    gate.succeeded();
    gate.failed(new TypeError('Failed to fetch'));
    now = 10_000;
    gate.failed(new TypeError('Failed to fetch'));
    gate.succeeded();
    gate.succeeded();
    expect(heard).toEqual([false, true]);
  });
});

describe('tile gate', () => {
  it('after a network failure the server is left alone for a doubling pause, and the log has one line per outage', () => {
    let now = 0;
    const log: string[] = [];
    const gate = new TileGate(() => now, (l) => log.push(l));
    expect(gate.open).toBe(true);
    gate.failed(new TypeError('Failed to fetch'));
    expect(gate.open).toBe(false);
    now = 1999;
    expect(gate.open).toBe(false);
    now = 2000;
    expect(gate.open).toBe(true);
    gate.failed(new TypeError('Failed to fetch'));
    now = 5999;
    expect(gate.open).toBe(false);
    for (let i = 0; i < 10; i++) {
      now += 120_000;
      gate.failed(new TypeError('Failed to fetch'));
    }
    // The pause stops growing at a minute.
    now += 60_000;
    expect(gate.open).toBe(true);
    gate.succeeded();
    gate.succeeded();
    expect(log).toEqual(['TILES offline: TypeError: Failed to fetch', 'TILES back online']);
  });
});
