/*
 * Compares the committed outline with freshly built text, character for character, then checks
 * that its first ring is detailed and closed, as GeoJSON requires.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { OUTPUT, outlineText } from '../build_outline';

test('the committed outline is what the builder makes from the dataset', () => {
  const text = outlineText();
  expect(readFileSync(OUTPUT, 'utf8')).toBe(text);
  const ring = JSON.parse(text).features[0].geometry.coordinates[0] as number[][];
  expect(ring.length).toBeGreaterThan(500);
  expect(ring[0]).toEqual(ring[ring.length - 1]);
});
