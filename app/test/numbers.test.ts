/*
 * Pins down rounding, truncating division, modulo and number-to-text rules at the edges of double
 * arithmetic, through tables of input and exact result.
 */
import { describe, expect, test } from 'vitest';
import { doubleText, mod, roundHalfAway, truncDiv } from '../src/services/numbers';

describe('number rules', () => {
  // 0.49999999999999994 + 0.5 rounds up to 1 in doubles, so a plain floor(x + 0.5) would fail the
  // last row.
  test.each([
    [2.5, 3], [-2.5, -3], [0.5, 1], [-0.5, -1], [2.4999, 2], [-0.2, 0], [0.49999999999999994, 0],
  ])('roundHalfAway(%s) = %s', (x, r) => {
    // Object.is tells 0 from -0, so rounding -0.2 has to give a positive zero.
    expect(Object.is(roundHalfAway(x), r)).toBe(true);
  });

  test.each([
    [7, 2, 3], [-7, 2, -3], [7, -2, -3], [90, 60, 1], [-1, 60, 0],
  ])('truncDiv(%s, %s) = %s', (a, b, r) => {
    expect(Object.is(truncDiv(a, b), r)).toBe(true);
  });

  test('truncDiv by zero throws instead of giving Infinity', () => {
    expect(() => truncDiv(1, 0)).toThrow(RangeError);
  });

  // -1e-20 + 360 is exactly 360 in doubles, which lies outside the range, so such tiny negatives
  // must come out as 0.
  test.each([
    [-10, 360, 350], [370, 360, 10], [360, 360, 0], [-360, 360, 0], [-0.5, 360, 359.5], [7, -3, 1],
    [-1e-20, 360, 0], [-2.842170943040401e-14, 360, 0], [-1e-300, 60, 0], [-0, 360, 0],
  ])('mod(%s, %s) = %s', (a, b, r) => {
    expect(Object.is(mod(a, b), r)).toBe(true);
  });

  test.each([
    [12, '12.0'], [0, '0.0'], [-0, '-0.0'], [-3, '-3.0'], [44.3661, '44.3661'], [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'], [1.5e-7, '1.5e-7'], [Infinity, 'Infinity'], [NaN, 'NaN'],
  ])('doubleText(%s) = %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  test('doubleText reads back to the same double', () => {
    for (const x of [33.312805, 44.361488, 1 / 3, 123456789.125, 5e-324]) expect(Number(doubleText(x))).toBe(x);
  });
});
