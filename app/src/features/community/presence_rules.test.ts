import { describe, expect, it, test } from 'vitest';
import type { PositionFix } from '../../platform/types';
import { GeoPoint } from '../../services/geo';
import { nearPrivatePlace, passengerExpiry, presenceRequest, type PresenceInputs } from './presence_rules';

const home = { lat: 33.3152, lon: 44.3661 };
// One degree of latitude is about 111 195 m on the sphere used by distanceM.
const north = (m: number) => new GeoPoint(home.lat + m / 111_195, home.lon);

describe('nearPrivatePlace', () => {
  test.each([
    ['299 m from home', north(299), home, undefined, true],
    ['301 m from home', north(301), home, undefined, false],
    ['near work only', north(100), undefined, home, true],
    ['nothing saved', north(0), undefined, undefined, false],
  ])('%s', (_name, here, h, w, expected) => {
    expect(nearPrivatePlace(here, h, w)).toBe(expected);
  });

  it('hides the car while there is no position', () => {
    expect(nearPrivatePlace(undefined, undefined, undefined)).toBe(true);
  });
});

describe('presenceRequest', () => {
  const pos: PositionFix = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: -1, heading: -1 };
  const base: PresenceInputs = {
    pos, visible: true, nearPrivate: false, passenger: false, navigating: false, remainingS: 754.5, destName: 'كربلاء', city: undefined,
  };

  it('while browsing sends no eta, an empty destination and speed 0 for an unknown speed', () => {
    expect(presenceRequest(base)).toEqual({
      lat: 33.3, lon: 44.4, speed: 0, heading: -1, visible: true, mocked: false, passenger: false, dest: '',
    });
  });

  it('while navigating rounds the remaining time half away from zero and names the destination', () => {
    const r = presenceRequest({ ...base, navigating: true, city: 'بغداد', pos: { ...pos, speed: 13.9, mocked: true } });
    expect(r).toMatchObject({ etaS: 755, dest: 'كربلاء', city: 'بغداد', speed: 13.9, mocked: true });
  });

  test.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('visible %s near a private place %s sends visible %s', (visible, nearPrivate, expected) => {
    expect(presenceRequest({ ...base, visible, nearPrivate }).visible).toBe(expected);
  });
});

describe('passengerExpiry', () => {
  const t0 = 1_000_000;
  test.each([
    ['a fast fix restarts the count', t0, 1.6, t0 + 700_000, undefined, false],
    ['the first slow fix starts it', undefined, 1.5, t0, t0, false],
    ['exactly ten minutes keeps the role', t0, 0, t0 + 600_000, t0, false],
    ['just over ten minutes ends it', t0, 0, t0 + 600_001, t0, true],
  ])('%s', (_name, since, speed, now, nextSince, expire) => {
    expect(passengerExpiry(since, speed, now)).toEqual({ slowSince: nextSince, expire });
  });
});
