/*
 * Covers the path from a map style's attribution text to the credits the app shows.
 * splitAttribution cuts one text into holders, styleAttributions collects them over the sources of
 * a style, and mapCredits builds the short chip and the longer list of lines from them. The last
 * test runs this on the style files the app ships.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mapCredits, PACK_CREDITS, splitAttribution, styleAttributions } from '../src/services/map_credits';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const shipped = (file: string) => readFileSync(new URL(`../public/assets/${file}`, import.meta.url), 'utf8');
const style = (sources: Record<string, unknown>) => JSON.stringify({ version: 8, sources, layers: [] });

describe('map credits', () => {
  it.each([
    ['© OpenMapTiles © OpenStreetMap contributors', ['© OpenMapTiles', '© OpenStreetMap contributors']],
    ['<a href="https://openmaptiles.org/">&copy; OpenMapTiles</a> | <a href="x">© OpenStreetMap</a>', ['© OpenMapTiles', '© OpenStreetMap']],
    ["Who's On First, GeoNames (CC BY)", ["Who's On First", 'GeoNames (CC BY)']],
  ])('splits %j into its holders', (text, holders) => {
    expect(splitAttribution(text)).toEqual(holders);
  });

  it('names every holder of every source once, and nothing for an unreadable style', () => {
    const text = style({
      a: { type: 'vector', attribution: '© OpenMapTiles © OpenStreetMap contributors' },
      b: { type: 'geojson', attribution: '© OpenStreetMap contributors | Natural Earth' },
      c: { type: 'raster' },
    });
    // OpenStreetMap appears in sources a and b but is listed once, at its first place; source c
    // has no attribution and adds nothing.
    expect(styleAttributions(text)).toEqual(['© OpenMapTiles', '© OpenStreetMap contributors', 'Natural Earth']);
    expect(styleAttributions('{not json')).toEqual([]);
    expect(styleAttributions(undefined)).toEqual([]);
  });

  it('puts OpenStreetMap first on the chip and adds the data the app draws itself', () => {
    const view = mapCredits(style({ s: { attribution: '© OpenMapTiles © OpenStreetMap contributors' } }), 'https://tiles.example/x.json');
    expect(view.chip).toBe('© OpenStreetMap · OpenMapTiles · NE');
    expect(view.lines.slice(1)).toEqual(['', '© OpenStreetMap contributors', '© OpenMapTiles', 'حدود العراق: Natural Earth', 'الرموز: Noto Emoji و Material Symbols (Google)']);
  });

  it('credits the public tile host only when the tiles come from it', () => {
    // The style is the same in both calls, so only the tile address can make the difference.
    const text = style({ s: { attribution: '© OpenStreetMap contributors' } });
    expect(mapCredits(text, 'https://tiles.openfreemap.org/planet').lines).toContain('OpenFreeMap');
    expect(mapCredits(text, 'http://127.0.0.1:8080/tiles/{z}/{x}/{y}.pbf').lines).not.toContain('OpenFreeMap');
  });

  it.each(['map_style.json', 'map_style_day.json'])('finds OpenStreetMap and OpenMapTiles in the shipped %s', (file) => {
    const chip = mapCredits(shipped(file), '').chip;
    expect(chip).toContain('OpenStreetMap');
    expect(chip).toContain('OpenMapTiles');
    // the embedded map's source names its data sets in its TileJSON only, so the app knows them itself
    for (const credit of PACK_CREDITS) expect(chip).toContain(credit.short);
  });
});
