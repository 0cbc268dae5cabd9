import { describe, expect, it } from 'vitest';
import { followView, routeByTap, tapToleranceM } from './camera_rules';
import { glideJumps, glidePoint } from './marker_glide';
import { mapModeLabel, nextOf, simplifyStyle, THEMES, MAP_MODES, wantNight } from './theme_rules';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import {
  ALL_SOURCE_IDS, BEAM_ROW, CAR_ROWS, CONVOY_ROW, coreRows, HEAT_ROW, HOT_ROW, LABELS_ROW, MAP_IMAGE_NAMES, mapImageName,
  MOMENTS_ROW, PUCK_FILTER_WITH_CAR, PUCK_ROW, REPORTS_SYM_ROW,
} from './map_catalogue';
import { classifyDevice } from '../../services/device_class';
import { distanceM, GeoPoint } from '../../services/geo';

const nav = { mode: 'navigate' as const, follow: true, toStep: 400, sinceTouchMs: 0 };

describe('follow camera', () => {
  it.each([
    ['100 km/h, turn 400 m away', { ...nav, speed: 100 / 3.6 }, { zoom: 15.6, tilt: 62 }],
    ['100 km/h, turn 200 m away', { ...nav, speed: 100 / 3.6, toStep: 200 }, { zoom: 17.3, tilt: 62 }],
    ['60 km/h', { ...nav, speed: 60 / 3.6 }, { zoom: 16.3, tilt: 62 }],
    ['30 km/h', { ...nav, speed: 30 / 3.6 }, { zoom: 17.0, tilt: 62 }],
    ['turn exactly 250 m away', { ...nav, speed: 100 / 3.6, toStep: 250 }, { zoom: 15.6, tilt: 62 }],
    ['no distance to the turn', { ...nav, speed: 100 / 3.6, toStep: 0 }, { zoom: 15.6, tilt: 62 }],
    ['after the driver panned', { ...nav, speed: 20, follow: false }, undefined],
    ['browsing at 5 m/s, 25 s after a touch', { ...nav, mode: 'browse' as const, speed: 5, sinceTouchMs: 25000 }, { zoom: 16, tilt: 45 }],
    ['browsing 10 s after a touch', { ...nav, mode: 'browse' as const, speed: 5, sinceTouchMs: 10000 }, undefined],
    ['browsing 19.9 s after a touch', { ...nav, mode: 'browse' as const, speed: 5, sinceTouchMs: 19900 }, undefined],
    ['browsing below 4.2 m/s', { ...nav, mode: 'browse' as const, speed: 4.1, sinceTouchMs: 60000 }, undefined],
    ['preview never follows', { ...nav, mode: 'preview' as const, speed: 20 }, undefined],
    ['place never follows', { ...nav, mode: 'place' as const, speed: 20, sinceTouchMs: 60000 }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(followView(input)).toEqual(expected);
  });
});

describe('route choice by tap', () => {
  it('the tolerance is 28 screen points in metres: 28 x 156543.03 x cos 33 deg / 2^14 at zoom 14', () => {
    expect(tapToleranceM(33, 14)).toBeCloseTo(224.37, 2);
    expect(tapToleranceM(33, 15)).toBeCloseTo(224.37 / 2, 2);
    expect(tapToleranceM(33, undefined)).toBe(tapToleranceM(33, 14));
  });

  it.each([
    ['nearest within tolerance', [300, 50, 120], 0, 100, 1],
    ['nearest beyond tolerance', [300, 150], 0, 100, undefined],
    ['already selected', [300, 50], 1, 100, undefined],
    ['first on a tie', [50, 50], 2, 100, 0],
    ['unmeasurable lines', [Infinity, Infinity], 0, 100, undefined],
  ])('%s', (_name, distances, selected, tol, expected) => {
    expect(routeByTap(distances, selected, tol)).toBe(expected);
  });
});

describe('marker glide', () => {
  const start = new GeoPoint(33.3, 44.4);

  it('jumps without a drawn marker or beyond 300 m, glides otherwise', () => {
    const far = new GeoPoint(33.3 + 350 / 110540, 44.4);
    const near = new GeoPoint(33.3 + 20 / 110540, 44.4);
    expect(glideJumps(undefined, near)).toBe(true);
    expect(glideJumps(start, far)).toBe(true);
    expect(glideJumps(start, near)).toBe(false);
  });

  it('moves a ninth of the way per tick and ends exactly on the target', () => {
    const target = new GeoPoint(33.3009, 44.4018);
    const p3 = glidePoint(start, target, 3);
    expect(p3.latitude).toBeCloseTo(33.3003, 10);
    expect(p3.longitude).toBeCloseTo(44.4006, 10);
    const p9 = glidePoint(start, target, 9);
    expect([p9.latitude, p9.longitude]).toEqual([target.latitude, target.longitude]);
    const steps = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => distanceM(start, glidePoint(start, target, k)));
    expect(steps.every((d, i) => i === 0 || d > steps[i - 1])).toBe(true);
  });
});

describe('theme and map mode', () => {
  it.each([
    ['auto', 5, true], ['auto', 6, false], ['auto', 17, false], ['auto', 18, true], ['auto', 0, true],
    ['day', 23, false], ['night', 12, true], ['bogus', 12, false],
  ])('theme %s at hour %i: night=%s', (pref, hour, night) => {
    expect(wantNight(pref, hour)).toBe(night);
  });

  it('cycles themes and modes, an unknown value going to the first', () => {
    expect(['auto', 'day', 'night', 'x'].map((t) => nextOf(THEMES, t))).toEqual(['day', 'night', 'auto', 'auto']);
    expect(['auto', 'full', 'safe', 'x'].map((m) => nextOf(MAP_MODES, m))).toEqual(['full', 'safe', 'auto', 'auto']);
  });

  it.each([
    ['auto', true, 'تلقائي (مبسّطة لهذا الجهاز)'],
    ['auto', false, 'تلقائي (كاملة)'],
    ['full', true, 'كاملة (3D والأشجار)'],
    ['safe', false, 'مبسّطة (للموبايلات الضعيفة)'],
  ])('label of %s (autoSafe %s)', (mode, autoSafe, text) => {
    expect(mapModeLabel(mode, autoSafe)).toBe(text);
  });

  it('the simplified style drops exactly the expensive layers and keeps the rest as they were', () => {
    const ids = ['background', 'building-3d', 'water-waves', 'wood-trees', 'park-trees', 'orchard-palms', 'bridge-shadow',
      'airport-runway', 'airports', 'road-label', 'my-airport'];
    const style = { version: 8, sources: { a: { type: 'vector' } }, layers: ids.map((id) => ({ id, type: 'line' })) };
    const out = JSON.parse(simplifyStyle(JSON.stringify(style)));
    expect(out.layers.map((l: { id: string }) => l.id)).toEqual(['background', 'road-label', 'my-airport']);
    expect(out.sources).toEqual(style.sources);
  });

  it.each([
    ['invalid JSON', '{"layers": ['],
    ['no layers array', '{"version": 8}'],
    ['a layer without an id', '{"layers": [{"id": "building-3d"}, {"type": "fill"}]}'],
    ['a numeric id', '{"layers": [{"id": 3}]}'],
  ])('a style with %s is used whole', (_name, text) => {
    expect(simplifyStyle(text)).toBe(text);
  });
});

describe('map image ids', () => {
  it.each([
    ['poig_town_hall', 'poig-town_hall'], ['poi_fast_food', 'poi-fast_food'], ['av_a3', 'av-a3'],
    ['st_ziyara', 'st-ziyara'], ['mom_tea', 'mom-tea'], ['waves_night', 'waves-night'], ['shield', 'shield'],
    ['hot', 'hot'], ['trees', 'trees'],
  ])('%s -> %s', (name, id) => {
    expect(mapImageName(name)).toBe(id);
  });

  it('the catalogue holds 83 distinct images whose ids do not collide', () => {
    expect(MAP_IMAGE_NAMES).toHaveLength(83);
    expect(new Set(MAP_IMAGE_NAMES.map(mapImageName)).size).toBe(83);
  });
});

describe('weak device', () => {
  const GiB = 1024 ** 3;
  const cpu = (...parts: string[]) => parts.map((p, i) => `processor\t: ${i}\nCPU part\t: ${p}\n`).join('\n');
  it.each([
    ['3 GiB', { memoryBytes: 3 * GiB, processorCount: 8, cpuInfo: undefined }, 'ram 3.0GB', 3],
    ['4 cores', { memoryBytes: 8 * GiB, processorCount: 4, cpuInfo: undefined }, 'cores 4', 8],
    ['little cores only', { memoryBytes: 8 * GiB, processorCount: 8, cpuInfo: cpu('0xd05', '0xD05') }, 'little cores only (d05)', 8],
    ['mixed cores', { memoryBytes: 8 * GiB, processorCount: 8, cpuInfo: cpu('0xd05', '0xd41') }, undefined, 8],
    ['a browser with nothing known', { memoryBytes: undefined, processorCount: undefined, cpuInfo: undefined }, undefined, undefined],
    ['two little kinds', { memoryBytes: undefined, processorCount: 8, cpuInfo: cpu('0xd03', '0x801') }, 'little cores only (d03,801)', undefined],
  ])('%s', (_name, info, reason, ram) => {
    const v = classifyDevice(info);
    expect(v.weakReason).toBe(reason);
    expect(v.ramGb).toBe(ram);
  });
});

describe('the layer catalogue', () => {
  // The renderer is told not to check these when they are added, so they are checked here.
  it.each([true, false])('is valid for the renderer (night %s)', (night) => {
    const rows = [...coreRows(night), REPORTS_SYM_ROW, HEAT_ROW, MOMENTS_ROW, CONVOY_ROW, HOT_ROW, LABELS_ROW, ...CAR_ROWS, BEAM_ROW, PUCK_ROW];
    const puck = { ...PUCK_ROW.layer, id: 'me-sym-with-car', filter: PUCK_FILTER_WITH_CAR };
    const style = {
      version: 8,
      glyphs: 'https://example.test/{fontstack}/{range}.pbf',
      sources: Object.fromEntries(ALL_SOURCE_IDS.map((id) => [id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } }])),
      layers: [...rows.map((r) => r.layer), puck],
    };
    expect(validateStyleMin(style as never).map((e) => e.message)).toEqual([]);
  });
});
