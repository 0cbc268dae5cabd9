import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyCar } from '../models/social';
import type { FakePlatform } from '../platform/fake';
import { RecordingMap } from '../platform/fake/recording_map';
import { GeoPoint } from '../services/geo';
import { IraqArea } from '../services/iraq_area';
import { RouteOption } from '../services/route_model';
import type { HomeController } from '../core/controller';
import type { SocialUi } from '../features/community/social_ui';
import { setPassenger } from '../features/community';
import { onMapCreated, onStyleLoaded } from '../features/map/map_layers';
import { onPosition } from '../features/position/position';
import { homeWithApi } from '../../test/support/home';
import { onCameraIdle, onMapTap, wireSlices } from './wiring';

const here = new GeoPoint(33.3, 44.4);
let p: FakePlatform;
let c: HomeController;
let map: RecordingMap;

beforeEach(async () => {
  ({ p, c } = homeWithApi());
  c.api.token = 'tk';
  c.st.community.onboarded = true;
  p.http.handler = () => ({ status: 200, body: '{}' });
  map = new RecordingMap();
  c.st.map.serviceArea = IraqArea.fallback();
  onMapCreated(c, map);
  await onStyleLoaded(c);
  c.st.map.meDrawn = true;
  map.cameraPosition = { target: here, zoom: 16, bearing: 0, tilt: 0 };
  c.st.position.pos = { latitude: here.latitude, longitude: here.longitude, timestamp: 0, speed: 0, heading: 0 };
  vi.spyOn(c.voice, 'say').mockResolvedValue(undefined);
});

describe('a tap on the map', () => {
  it('reaches the driver sheet while browsing', async () => {
    const car = new NearbyCar({ id: 'u7', lat: 33.3 + 10 / 111_195, lon: 44.4, nickname: 'علي' });
    c.st.community.cars = [car];
    const carSheet = vi.fn(async () => undefined);
    c.st.community.ui = { carSheet } as unknown as SocialUi;
    await onMapTap(c, { latitude: here.latitude, longitude: here.longitude });
    expect(carSheet).toHaveBeenCalledWith(car, true);
  });

  it('picks the alternative route it lands on in the preview', async () => {
    const along = (lat: number) => Array.from({ length: 20 }, (_, i) => new GeoPoint(lat, 44.3 + (0.1 * i) / 19));
    c.st.trip.routes = [new RouteOption([], along(33.3), [], '', 0, 600), new RouteOption([], along(33.32), [], '', 0, 700)];
    c.st.trip.mode = 'preview';
    map.cameraPosition = { target: new GeoPoint(33.31, 44.35), zoom: 14, bearing: 0, tilt: 0 };
    await onMapTap(c, { latitude: 33.32 - 150 / 110540, longitude: 44.35 });
    expect(c.st.trip.selected).toBe(1);
  });
});

it('the camera settling asks for the area it looks at', async () => {
  const looked = new GeoPoint(33.3 + 3000 / 111_195, 44.4);
  map.cameraPosition = { target: looked, zoom: 13, bearing: 0, tilt: 0 };
  onCameraIdle(c);
  await vi.waitFor(() => expect(p.http.requests.some((r) => r.url.includes('/api/area?'))).toBe(true));
  expect(p.http.requests.find((r) => r.url.includes('/api/area?'))?.url).toContain(`lat=${looked.latitude}&lon=44.4`);
});

it('every fix reaches the passenger check with its raw speed', () => {
  wireSlices(c);
  setPassenger(c, true);
  const fix = (speed: number) => ({ latitude: 33.3, longitude: 44.4, timestamp: p.clock.now(), speed, heading: -1 });
  onPosition(c, fix(0));
  p.clock.advance(400_000);
  onPosition(c, fix(3)); // moving again restarts the count
  onPosition(c, fix(0));
  p.clock.advance(400_000);
  onPosition(c, fix(0));
  expect(c.st.community.passenger).toBe(true);
  p.clock.advance(200_001);
  onPosition(c, fix(0));
  expect(c.st.community.passenger).toBe(false);
});
