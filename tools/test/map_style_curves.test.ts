// Several classes drawn by one layer keep each class's own size curve.
import { expression } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { curveAt, curveByClass, type Json } from '../src/map_style';

function evaluate(curve: Json, zoom: number, cls: string): number {
  const parsed = expression.createExpression(curve, 'layers[0].paint.line-width');
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom }, { type: 'Point', properties: { class: cls } } as never) as number;
}

describe('one zoom curve for several classes', () => {
  const curves = [
    { classes: ['trunk'], stops: [5, 1, 8, 2.4, 14, 8.6, 20, 52] },
    { classes: ['minor', 'service'], stops: [12, 1, 14, 3.6, 20, 32] },
  ];
  it.each([
    [1.5, 'trunk', [4, 5, 6.5, 9.3, 12, 14, 17.7, 21]],
    [1.5, 'service', [11, 12.5, 13, 16, 19.9]],
    [1, 'minor', [10, 12, 13.3, 18, 25]],
  ])('base %s: %s follows its own curve at every zoom, between stops and past the ends', (base, cls, zooms) => {
    const merged = curveByClass(base, curves);
    const own = curves.find((c) => c.classes.includes(cls))!.stops;
    for (const z of zooms) expect(evaluate(merged, z, cls)).toBeCloseTo(curveAt(base, own, z), 2);
  });

  it('a class not listed takes the last curve', () => {
    expect(evaluate(curveByClass(1, curves), 16, 'path')).toBeCloseTo(curveAt(1, curves[1].stops, 16), 2);
  });
});
