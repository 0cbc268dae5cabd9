import { describe, expect, it } from 'vitest';
import { gated, resolveStyle, TileGate, ungated } from '../src/platform/web/resolve_style';

const STYLE = JSON.stringify({
  version: 8,
  glyphs: 'assets/glyphs/{fontstack}/{range}.pbf',
  sources: {
    openmaptiles: { type: 'vector', url: '{TILES_URL}' },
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
