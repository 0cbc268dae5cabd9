import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import { ApiService } from '../../services/api_service';
import { GeoPoint } from '../../services/geo';
import { IraqArea } from '../../services/iraq_area';
import { idleTarget } from '../map';
import { HomeController } from '../../core/controller';
import { onMapCreated, onStyleLoaded } from '../map/map_layers';
import { maybeRefreshArea, refreshAreaAtCamera } from './area';

const base = 'https://api.tarqiva.test';
let p: FakePlatform;
let c: HomeController;
let map: RecordingMap;
let area: unknown;

const asked = (path: string) => p.http.requests.filter((r) => r.url.startsWith(`${base}${path}?`)).map((r) => new URL(r.url).search);
const fix = new GeoPoint(33.3, 44.4);
const north = (m: number) => new GeoPoint(33.3 + m / 111_195, 44.4);
const settle = () => vi.waitFor(() => expect(p.http.requests.length).toBeGreaterThan(0));
/** The camera has stopped: the area work for where it looks, when the map says it is close enough. */
const cameraStops = () => {
  const target = idleTarget(c);
  if (target) refreshAreaAtCamera(c, target);
};

beforeEach(async () => {
  p = createFakePlatform();
  c = new HomeController(p, { api: new ApiService(p, base) });
  area = { name: 'الكرادة', temp: 31.6, icon: '☀️', city: 'بغداد' };
  p.http.handler = (r) => {
    const path = new URL(r.url).pathname;
    const body = path === '/api/area' ? area : path === '/api/hot' ? [{ name: 'مول', lat: 33.31, lon: 44.41, visits: 4 }] : [[33.3, 44.4, 3]];
    return { status: 200, body: JSON.stringify(body) };
  };
  map = new RecordingMap();
  c.st.map.serviceArea = IraqArea.fallback();
  c.toastHost = { show: () => undefined };
  onMapCreated(c, map);
  await onStyleLoaded(c);
  c.st.map.meDrawn = true;
  map.cameraPosition = { target: fix, zoom: 15, bearing: 0, tilt: 0 };
});

describe('area around the driver', () => {
  it('the first fix asks area, hot places and heat, and draws them', async () => {
    maybeRefreshArea(c, fix);
    await vi.waitFor(() => expect(c.st.area.areaInfo?.name).toBe('الكرادة'));
    expect(c.st.area.areaInfo?.temp).toBe(31);
    await vi.waitFor(() => expect(map.sources.get('hot')?.features).toHaveLength(1));
    expect(map.sources.get('activity')?.features).toEqual([{ type: 'Feature', properties: { w: 3 }, geometry: { type: 'Point', coordinates: [44.4, 33.3] } }]);
  });

  it('asks nothing before the marker is first drawn', async () => {
    c.st.map.meDrawn = false;
    maybeRefreshArea(c, fix);
    cameraStops();
    await new Promise((r) => setTimeout(r, 10));
    expect(p.http.requests).toEqual([]);
  });

  it('while the driver looks 3 km away, fixes refresh only the hot places; the camera stop brings that area', async () => {
    map.cameraPosition = { target: north(3000), zoom: 13, bearing: 0, tilt: 0 };
    maybeRefreshArea(c, fix);
    await settle();
    expect([asked('/api/area'), asked('/api/heat'), asked('/api/hot').length]).toEqual([[], [], 1]);
    cameraStops();
    await vi.waitFor(() => expect(asked('/api/area')).toHaveLength(1));
    expect(asked('/api/heat')).toHaveLength(1);
    expect(asked('/api/area')[0]).toBe(`?lat=${north(3000).latitude}&lon=44.4`);
  });

  it('zoomed out below 9, stopping the camera fetches nothing', async () => {
    map.cameraPosition = { target: fix, zoom: 8.9, bearing: 0, tilt: 0 };
    cameraStops();
    await Promise.resolve();
    expect(p.http.requests).toHaveLength(0);
  });

  it('an answer with only a city replaces the caption; an empty one or a failure keeps everything', async () => {
    maybeRefreshArea(c, fix);
    await vi.waitFor(() => expect(c.st.area.areaInfo?.name).toBe('الكرادة'));
    area = { city: 'الفاو' };
    p.clock.advance(15 * 60_000);
    maybeRefreshArea(c, fix);
    await vi.waitFor(() => expect(c.st.area.areaInfo?.city).toBe('الفاو'));
    expect(c.st.area.areaInfo?.name).toBeUndefined();
    area = {};
    p.clock.advance(15 * 60_000);
    maybeRefreshArea(c, fix);
    await vi.waitFor(() => expect(asked('/api/area')).toHaveLength(3));
    p.http.handler = undefined;
    p.clock.advance(15 * 60_000);
    maybeRefreshArea(c, fix);
    await vi.waitFor(() => expect(asked('/api/area')).toHaveLength(4));
    expect(c.st.area.areaInfo?.city).toBe('الفاو');
    expect(c.st.area.hot).toHaveLength(1);
  });
});
