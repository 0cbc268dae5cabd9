/*
 * Checks the pure rules behind the speedometer and the speed limit sign: conversion, rounding,
 * colours and when each applies.
 */
import { describe, expect, it } from 'vitest';
import { limitSign, overLimit, speedKmh, speedometerColors, speedText } from '../src/ui/instrument_rules';

describe('instrument rules', () => {
  // Halves round up, so 54.5 shows as 55; negative values and NaN show as 0.
  it.each([
    [54.5, '55'],
    [0, '0'],
    [-3, '0'],
    [Number.NaN, '0'],
  ])('shows %d km/h as %s', (kmh, text) => expect(speedText(kmh)).toBe(text));

  it('reads an unknown speed as 0 km/h', () => {
    expect(speedKmh(-1)).toBe(0);
    expect(speedKmh(undefined)).toBe(0);
    expect(speedKmh(10)).toBeCloseTo(36);
  });

  // There is some tolerance: with a limit of 50, 55 is not yet over but 58 is.
  it.each([
    [true, 58, 50, true],
    [true, 55, 50, false],
    [false, 90, 50, false],
    [true, 90, undefined, false],
  ])('navigating=%s at %d km/h with limit %s: over=%s', (nav, kmh, limit, over) => {
    expect(overLimit(nav, kmh, limit)).toBe(over);
  });

  it('turns both fill and ring red when over, and shows a sign only while navigating with a limit', () => {
    expect(speedometerColors(true)).toEqual({ fill: '#7F1D1D', ring: '#EF4444' });
    expect(speedometerColors(false)).toEqual({ fill: '#1E232B', ring: '#3A414C' });
    // The limit is rounded for the sign, 49.6 to 50.
    expect(limitSign(true, 49.6)).toBe(50);
    expect(limitSign(false, 50)).toBeUndefined();
    expect(limitSign(true, undefined)).toBeUndefined();
  });
});
