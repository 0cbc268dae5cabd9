import { describe, expect, it, test } from 'vitest';
import { AreaInfo } from '../../models/area';
import { GeoPoint } from '../../services/geo';
import { areaDueOnFix, areaDueOnIdle, areaPillLines, heatDocument, heatDue, hotDue, lookingAway, occasionBanner } from './area_rules';

const at = new GeoPoint(33.3, 44.4);
const north = (m: number) => new GeoPoint(33.3 + m / 111_195, 44.4);
const MIN = 60_000;

describe('refresh rules', () => {
  type Rule = (a: { at: GeoPoint | undefined; time: number }, p: GeoPoint, now: number) => boolean;
  test.each<[string, Rule, number, number, boolean]>([
    ['area: 1500 m away stays', areaDueOnFix, 1499, 0, false],
    ['area: beyond 1500 m asks', areaDueOnFix, 1501, 0, true],
    ['area: 14 min 59 s stays', areaDueOnFix, 0, 15 * MIN - 1000, false],
    ['area: 15 min asks', areaDueOnFix, 0, 15 * MIN, true],
    ['hot: 5000 m stays', hotDue, 4999, 0, false],
    ['hot: beyond 5000 m asks', hotDue, 5001, 0, true],
    ['hot: 9 min 59 s stays', hotDue, 0, 10 * MIN - 1000, false],
    ['hot: 10 min asks', hotDue, 0, 10 * MIN, true],
    ['heat: 2999 m stays', heatDue, 2999, 0, false],
    ['heat: 3000 m asks', heatDue, 3001, 0, true],
    ['heat: 24.9 s stays', heatDue, 0, 24_900, false],
    ['heat: 25 s asks', heatDue, 0, 25_000, true],
  ])('%s', (_name, rule, metres, elapsed, due) => {
    expect(rule({ at, time: 1_000_000 }, north(metres), 1_000_000 + elapsed)).toBe(due);
  });

  it('everything is asked at once when nothing was asked yet', () => {
    for (const rule of [areaDueOnFix, hotDue, heatDue]) expect(rule({ at: undefined, time: Date.now() }, at, Date.now())).toBe(true);
    expect(areaDueOnIdle({ at: undefined, time: 0 }, at)).toBe(true);
  });

  test.each([
    [699, false],
    [701, true],
  ])('panning %s m asks the viewed area: %s', (m, due) => {
    expect(areaDueOnIdle({ at, time: 0 }, north(m))).toBe(due);
  });

  test.each([
    [undefined, false],
    [north(1999), false],
    [north(2001), true],
  ])('camera target %# makes the driver look away: %s', (target, away) => {
    expect(lookingAway(at, target)).toBe(away);
  });
});

describe('caption and banner', () => {
  test.each([
    [{ name: 'الكرادة', icon: '☀️', temp: 23.7 }, { name: 'الكرادة', weather: '☀️  23 °C' }],
    [{ temp: -2 }, { weather: '  -2 °C' }],
    [{ name: 'المنصور' }, { name: 'المنصور' }],
    [{ name: 'الكرادة', city: 'بغداد' }, { name: 'الكرادة' }],
    [{ city: 'الفاو', temp: 30 }, { name: 'الفاو', weather: '  30 °C' }],
  ])('%j', (json, lines) => {
    expect(areaPillLines(AreaInfo.fromJson(json))).toEqual(lines);
  });

  test.each([
    ['', undefined],
    ['ashura', '🏴 وضع عاشوراء — بلّغ عن المواكب'],
    ['arbaeen', '🕌 وضع الأربعينية — بلّغ عن المواكب'],
    ['Ashura', '🕌 وضع الأربعينية — بلّغ عن المواكب'],
  ])('occasion %j', (occasion, banner) => {
    expect(occasionBanner(occasion)).toBe(banner);
  });

  it('heat points become weighted points at [lon, lat]', () => {
    expect(heatDocument([[33.3, 44.4, 2.5]]).features).toEqual([
      { type: 'Feature', properties: { w: 2.5 }, geometry: { type: 'Point', coordinates: [44.4, 33.3] } },
    ]);
  });
});
