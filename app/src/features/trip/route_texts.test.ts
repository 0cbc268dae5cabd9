import { describe, expect, test } from 'vitest';
import { bannerInstruction, comparisonLine, navPanelLines, stepPassed, stepSubtitle, viaLine } from './route_texts';
import { GeoPoint } from '../../services/geo';
import { RouteOption, RouteProgress, RouteStep } from '../../services/route_model';

const NOW = new Date(2026, 4, 10, 14, 0, 0);
const line = [new GeoPoint(33.3, 44.4), new GeoPoint(33.31, 44.4)];
const routeOf = (duration: number, summary = '') => new RouteOption([], line, [], summary, 3200, duration);

describe('preview panel', () => {
  const routes = [routeOf(1500), routeOf(1530), routeOf(1620), routeOf(1529)];
  test.each([
    [0, 'أفضل مسار · الوصول 2:25 م', true],
    [1, 'أبطأ بـ 1 دقيقة · الوصول 2:25 م', false],
    [2, 'أبطأ بـ 2 دقيقة · الوصول 2:27 م', false],
    [3, 'أفضل مسار · الوصول 2:25 م', true],
  ])('route %i reads %s', (i, text, best) => {
    expect(comparisonLine(routes, routes[i], NOW)).toEqual({ text, best });
  });

  test('names the roads it goes by, or calls itself the suggested route', () => {
    expect(viaLine(routeOf(60, 'شارع فلسطين، شارع المغرب'))).toBe('عبر شارع فلسطين، شارع المغرب');
    expect(viaLine(routeOf(60))).toBe('المسار المقترح');
  });
});

describe('navigation panel and banner', () => {
  test.each([
    [undefined, '10 د · 3.2 كم', false],
    [new RouteProgress(0, 60, 0), '10 د · 3.2 كم', false],
    [new RouteProgress(0, 61, 0), 'خارج المسار...', true],
  ])('progress %o: %s', (progress, detail, offRoute) => {
    expect(navPanelLines(600, 3200, progress, NOW)).toEqual({ arrival: '2:10 م', detail, offRoute });
  });

  test('before the first fix the banner says the position is being found', () => {
    expect(bannerInstruction(undefined)).toBe('جارٍ تحديد الموقع...');
  });
});

describe('steps sheet rows', () => {
  const at = new GeoPoint(33.3, 44.4);
  const steps = [new RouteStep('depart', '', 'أ', at, undefined, 250), new RouteStep('turn', 'right', 'ب', at, undefined, 0), new RouteStep('arrive', '', 'ب', at, undefined, 0)];
  steps[1].coordIndex = 3;

  test('each row but the first says how far after the previous maneuver it comes', () => {
    expect(steps.map((_, i) => stepSubtitle(steps, i))).toEqual([undefined, 'بعد 250 م', undefined]);
  });

  test('only a passed maneuver is dimmed, only while navigating, never the departure', () => {
    const past = new RouteProgress(5, 0, 900);
    expect(stepPassed(steps[1], true, past)).toBe(true);
    expect(stepPassed(steps[1], false, past)).toBe(false);
    expect(stepPassed(steps[1], true, new RouteProgress(2, 0, 200))).toBe(false);
    expect(stepPassed(steps[0], true, past)).toBe(false);
  });
});
