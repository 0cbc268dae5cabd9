import { describe, expect, it, test } from 'vitest';
import { AreaInfo, HotPlace } from '../src/models/area';
import { ContestInfo } from '../src/models/contest';
import { MyProfile, PresenceResult } from '../src/models/social';

describe('AreaInfo.fromJson', () => {
  test.each([
    ['a full answer', { name: 'الكرادة', icon: '☀️', city: 'بغداد', temp: 23.7 }, { name: 'الكرادة', icon: '☀️', city: 'بغداد', temp: 23 }],
    ['below zero truncates towards zero', { temp: -3.9 }, { temp: -3 }],
    ['nulls are absent', { name: null, temp: null }, {}],
    ['unknown keys are ignored', { wind: 'strong' }, {}],
  ])('%s', (_name, json, fields) => {
    const info = AreaInfo.fromJson(json);
    expect({ name: info.name, icon: info.icon, city: info.city, temp: info.temp }).toEqual({
      name: undefined, icon: undefined, city: undefined, temp: undefined, ...fields,
    });
  });

  test.each([
    [{ temp: '23' }],
    [{ name: 7 }],
    [{ city: ['بغداد'] }],
    [[]],
    [null],
    ['الكرادة'],
  ])('fails on %j', (json) => {
    expect(() => AreaInfo.fromJson(json)).toThrow(TypeError);
  });

  test.each([
    [{ name: 'المنصور' }, true],
    [{ temp: 0 }, true],
    [{ city: 'بغداد' }, true],
    [{}, false],
  ])('%j is worth showing: %s', (json, useful) => {
    expect(AreaInfo.fromJson(json).useful).toBe(useful);
  });
});

describe('HotPlace.list', () => {
  it('keeps order and fills name and visits', () => {
    const list = HotPlace.list([{ name: 'مول بغداد', lat: 33.3, lon: 44.4, visits: 12.8 }, { lat: 33.31, lon: 44.41 }]);
    expect(list.map((h) => [h.name, h.lat, h.lon, h.visits])).toEqual([
      ['مول بغداد', 33.3, 44.4, 12],
      ['', 33.31, 44.41, 0],
    ]);
  });

  test.each([
    ['a place without lon', [{ lat: 33.3 }]],
    ['a text position', [{ lat: '33.3', lon: 44.4 }]],
    ['text visits', [{ lat: 33.3, lon: 44.4, visits: 'many' }]],
    ['an element that is not an object', [[33.3, 44.4]]],
    ['an object instead of a list', { lat: 33.3, lon: 44.4 }],
  ])('fails the whole answer on %s', (_name, json) => {
    expect(() => HotPlace.list(json)).toThrow(TypeError);
  });
});

// A small deterministic generator, so a failure names a reproducible input.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('ContestInfo.fromJson', () => {
  it('reads the driver, the top list and the cities, truncating integers', () => {
    const info = ContestInfo.fromJson({
      registered: true,
      phone: '07701234567',
      me: { points: 120.9, km: 80.5, reports: 2, kudos: 3, rank: 4.2, need: null },
      top: [{ rank: 1, nickname: 'علي', points: 300, km: 210.4 }, {}],
      participants: 57,
      cities: [{ city: 'بغداد', points: 9000, drivers: 40 }],
      thanks_week: 6,
      my_city: 'بغداد',
    });
    expect([info.registered, info.phone, info.points, info.km, info.rank, info.need]).toEqual([true, '07701234567', 120, 80.5, 4, undefined]);
    expect(info.top.map((r) => [r.rank, r.nickname, r.points, r.km])).toEqual([[1, 'علي', 300, 210.4], [0, '', 0, 0]]);
    expect([info.cities[0].city, info.participants, info.thanksWeek, info.myCity]).toEqual(['بغداد', 57, 6, 'بغداد']);
  });

  it('an empty answer or a null "me" gives the defaults', () => {
    for (const json of [{}, { me: null, registered: 'true' }]) {
      const info = ContestInfo.fromJson(json);
      expect([info.registered, info.points, info.km, info.rank, info.top, info.cities, info.myCity]).toEqual([false, 0, 0, undefined, [], [], undefined]);
    }
  });

  test.each([
    [{ me: { points: '10' } }],
    [{ me: [] }],
    [{ top: {} }],
    [{ top: ['علي'] }],
    [{ phone: 7701234567 }],
    [{ cities: [{ drivers: 'many' }] }],
  ])('fails on %j', (json) => {
    expect(() => ContestInfo.fromJson(json)).toThrow(TypeError);
  });
});

const SAMPLES: [string, (json: unknown) => unknown, unknown][] = [
  ['contest', ContestInfo.fromJson, { registered: true, phone: null, me: { points: 5, rank: 2 }, top: [{ rank: 1, nickname: 'x' }], cities: [{ city: 'y' }] }],
  ['area', AreaInfo.fromJson, { name: 'الكرادة', icon: '☀️', city: 'بغداد', temp: 23.7 }],
  ['hot places', HotPlace.list, [{ name: 'مول', lat: 33.3, lon: 44.4, visits: 3 }, { lat: 1, lon: 2 }]],
  ['profile', MyProfile.fromJson, { nickname: 'علي', kudos: { smooth: 2 }, badges: [{ emoji: '🏅', name: 'x' }], level: 2 }],
  [
    'presence',
    PresenceResult.fromJson,
    {
      cars: [{ id: 'u1', lat: 33.3, lon: 44.4, badges: [{ name: 'b' }], top: 'car' }],
      reports: [{ id: 3, type: 'flood', lat: 33, lon: 44, up: 2 }],
      kudos: [{ kind: 'smooth', from: 'حسين' }],
      alerts: ['tire'],
      moments: [{ kind: 'tea', lat: 33, lon: 44 }],
      convoy: { code: '123456', members: [{ me: true, lat: 33, lon: 44, eta_s: 60 }] },
      occasion: 'ashura',
    },
  ],
];

const JUNK: unknown[] = [null, true, 0, -1.5, '', 'x', [], {}, [null], { lat: 'a' }, 1e308, Number.MAX_SAFE_INTEGER];

/** Replaces one randomly chosen value somewhere inside the document. */
function mutate(json: unknown, next: () => number): unknown {
  if (json === null || typeof json !== 'object') return JUNK[Math.floor(next() * JUNK.length)];
  const copy: Record<string, unknown> | unknown[] = Array.isArray(json) ? [...json] : { ...(json as Record<string, unknown>) };
  const keys = Object.keys(copy);
  if (keys.length === 0 || next() < 0.15) return JUNK[Math.floor(next() * JUNK.length)];
  const key = keys[Math.floor(next() * keys.length)];
  (copy as Record<string, unknown>)[key] = mutate((copy as Record<string, unknown>)[key], next);
  return copy;
}

describe('decoders on damaged answers', () => {
  test.each(SAMPLES)('%s: every truncation fails as a parse or type error, never otherwise', (_name, decode, sample) => {
    const text = JSON.stringify(sample);
    for (let cut = 0; cut < text.length; cut++) {
      try {
        decode(JSON.parse(text.slice(0, cut)));
      } catch (error) {
        expect(error instanceof SyntaxError || error instanceof TypeError).toBe(true);
      }
    }
    expect(() => decode(JSON.parse(text))).not.toThrow();
  });

  test.each(SAMPLES)('%s: random values in random places give a record or a type error', (_name, decode, sample) => {
    const next = rng(12);
    for (let i = 0; i < 400; i++) {
      const damaged = mutate(sample, next);
      let result: unknown;
      try {
        result = decode(damaged);
      } catch (error) {
        if (!(error instanceof TypeError)) throw new Error(`unexpected ${String(error)} for ${JSON.stringify(damaged)}`, { cause: error });
        continue;
      }
      expect(result).toBeTruthy();
    }
  });

  it('reads a huge integer and a huge real without losing the record', () => {
    expect(AreaInfo.fromJson({ temp: 1e308 }).temp).toBe(1e308);
    expect(HotPlace.list([{ lat: 33, lon: 44, visits: -0.5 }])[0].visits).toBe(0);
  });
});
