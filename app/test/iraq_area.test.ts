/*
 * Checks how the country outline is read from GeoJSON, how points are tested against it and which
 * map documents are made from it. Loading takes text from an in-memory asset store and gives
 * either the outline's outer rings or, when the text cannot be used, a fixed rectangle marked as
 * approximate. Positions inside rings are longitude first, as in GeoJSON, while contains takes
 * latitude first, so the order of the numbers differs between the data and the calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { IraqArea, OUTLINE_ASSET, type Ring } from '../src/services/iraq_area';
import { MemoryAssets } from '../src/platform/fake/devices';

/**
 * Longitude 38.7 to 48.7 and latitude 29.0 to 37.4, closed by repeating the first corner.
 */
const FALLBACK_RING = [[38.7, 29.0], [48.7, 29.0], [48.7, 37.4], [38.7, 37.4], [38.7, 29.0]];

/**
 * With undefined the store has no such asset at all, which is a different case from an empty or
 * broken text.
 */
const load = (text: string | undefined) => IraqArea.load(new MemoryAssets(text === undefined ? {} : { [OUTLINE_ASSET]: text }));

/**
 * A closed counter-clockwise ring from its south-west corner: square(40, 30, 5) spans longitude 40
 * to 45 and latitude 30 to 35.
 */
const square = (w: number, s: number, size: number): number[][] => [[w, s], [w + size, s], [w + size, s + size], [w, s + size], [w, s]];
const fc = (...geometries: unknown[]) => JSON.stringify({
  type: 'FeatureCollection',
  features: geometries.map((geometry) => ({ type: 'Feature', properties: {}, geometry })),
});

describe('loading', () => {
  test('the shipped outline loads as the country', async () => {
    const area = await load(readFileSync(new URL('../public/assets/iraq_border.geojson', import.meta.url), 'utf8'));
    expect(area.approximate).toBe(false);
    // These pairs are latitude first, the order in which contains takes them.
    const inside = [[33.3152, 44.3661], [30.5085, 47.7804], [36.19, 44.01], [33.43, 43.3]];
    const outside = [[29.3759, 47.9774], [31.95, 35.93], [35.69, 51.39], [33.51, 36.29], [36.0, 36.0]];
    for (const [lat, lon] of inside) expect(area.contains(lat, lon), `${lat},${lon}`).toBe(true);
    for (const [lat, lon] of outside) expect(area.contains(lat, lon), `${lat},${lon}`).toBe(false);
  });

  // Loading is all or nothing: one unreadable geometry, such as the null beside a good polygon,
  // discards the whole outline instead of leaving a country with a part missing.
  test.each([
    ['a missing asset', undefined],
    ['text that is not JSON', '{"type": "Feature'],
    ['a top level that is not an object', '[1, 2]'],
    ['only lines and points', fc({ type: 'LineString', coordinates: [[40, 30], [45, 33]] }, { type: 'Point', coordinates: [44, 33] })],
    ['an empty collection', fc()],
    ['features that are not a list', JSON.stringify({ type: 'FeatureCollection', features: {} })],
    ['a position that is not numbers', fc({ type: 'Polygon', coordinates: [[[40, 30], ['45', 33], [40, 33], [40, 30]]] })],
    ['a null geometry beside a good one', fc({ type: 'Polygon', coordinates: [square(40, 30, 5)] }, null)],
  ])('%s gives the rectangle', async (_what, text) => {
    const area = await load(text);
    expect(area.approximate).toBe(true);
    expect(area.rings).toEqual([FALLBACK_RING]);
  });

  test('holes are dropped, each part of a MultiPolygon is a ring, altitudes are cut and integers read', async () => {
    // The first ring is the outer edge, with extra numbers after longitude and latitude; the
    // second is a hole.
    const partA = [[[40, 30, 120], [44, 30, 120], [44, 34, 99], [40, 34, 1, 2], [40, 30, 120]], square(41, 31, 1)];
    const area = await load(fc(
      { type: 'MultiPolygon', coordinates: [partA, [square(46, 30, 1)], [square(46, 35, 1)]] },
      { type: 'Polygon', coordinates: [square(38, 36, 0.5)] },
    ));
    expect(area.approximate).toBe(false);
    // Three parts of the MultiPolygon and one Polygon make four rings of five positions; the hole
    // would have been a fifth.
    expect(area.rings.map((r) => r.length)).toEqual([5, 5, 5, 5]);
    expect(area.rings[0]).toEqual([[40, 30], [44, 30], [44, 34], [40, 34], [40, 30]]);
    expect(area.contains(31.5, 41.5)).toBe(true); // in the hole of the first part
    expect(area.contains(30.5, 46.5)).toBe(true);
    expect(area.contains(35.5, 46.5)).toBe(true);
    expect(area.contains(36.25, 38.25)).toBe(true);
    expect(area.contains(33, 45)).toBe(false);
  });

  test.each([
    ['a single Feature', JSON.stringify({ type: 'Feature', properties: null, geometry: { type: 'Polygon', coordinates: [square(40, 30, 2)] } })],
    ['a bare geometry', JSON.stringify({ type: 'Polygon', coordinates: [square(40, 30, 2)] })],
  ])('%s is read as well', async (_what, text) => {
    const area = await load(text);
    expect(area.approximate).toBe(false);
    expect(area.contains(31, 41)).toBe(true);
  });
});

describe('point test on the rectangle', () => {
  const area = IraqArea.fallback();
  // South and west edges belong to the area, north and east edges do not, as usual for a
  // ray-crossing test with half-open comparisons.
  test.each([
    [33.0, 44.0, true],
    [36.0, 36.0, false],
    [29.0, 40.0, true], // south edge
    [37.4, 40.0, false], // north edge
    [33.0, 38.7, true], // west edge
    [33.0, 48.7, false], // east edge
    [28.99, 40.0, false],
  ])('(%s, %s) inside: %s', (lat, lon, inside) => {
    expect(area.contains(lat, lon)).toBe(inside);
  });

  test('a ring of one position contains nothing', () => {
    expect(new IraqArea([[[44, 33]]], false).contains(33, 44)).toBe(false);
  });
});

describe('map documents', () => {
  const ccw: Ring = [[40, 30], [44, 30], [44, 34], [40, 34], [40, 30]];
  // Copied before reversing, because reverse() works in place and would turn ccw around as well.
  const cw: Ring = [...ccw].reverse();

  // The mask covers the world except for the country, so the hole must run against the outer ring.
  // A counter-clockwise outline is reversed and a clockwise one kept, which is why both rows end
  // up equal to cw.
  test.each([['counter-clockwise', ccw], ['clockwise', cw]])('a %s outline gives a clockwise hole in a counter-clockwise world', (_w, ring) => {
    const mask = new IraqArea([ring], false).maskGeoJson();
    const [world, hole] = mask.features[0].geometry.coordinates;
    expect(mask.features[0].geometry.type).toBe('Polygon');
    expect(world).toEqual([[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]]);
    // signedArea is positive for counter-clockwise rings and negative for clockwise ones.
    expect(IraqArea.signedArea(world)).toBeGreaterThan(0);
    expect(IraqArea.signedArea(hole)).toBeLessThan(0);
    expect(hole).toEqual(cw);
  });

  test('the mask leaves the area itself untouched', () => {
    const area = new IraqArea([ccw], false);
    expect(area.rings[0]).toEqual([[40, 30], [44, 30], [44, 34], [40, 34], [40, 30]]);
    area.maskGeoJson();
    // Had the mask reversed the ring in place, the second position would now be [40, 34].
    expect(area.rings[0][1]).toEqual([44, 30]);
  });

  test('the border is one MultiLineString feature with the rings in order', () => {
    const rings: Ring[] = [ccw, [[46, 30], [47, 30], [47, 31], [46, 30]]];
    expect(new IraqArea(rings, false).borderGeoJson()).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: rings } }],
    });
  });
});
