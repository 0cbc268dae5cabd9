// One whole trip through the home controller on the fake platform: preview, start, a replayed drive
// along the route with a detour, and arrival.
import { expect, test } from 'vitest';
import { Place } from '../models/place';
import { createFakePlatform } from '../platform/fake';
import type { PositionFix } from '../platform/types';
import { HomeController } from '../core/controller';
import { previewTo, startNavigation } from '../features/trip/guidance';
import { init } from './startup';
import { bearingDeg, GeoPoint } from '../services/geo';
import type { RouteOption } from '../services/route_model';
import type { SayFlags } from '../services/voice';
import { VOICE_CLIPS } from '../services/voice_clips';
import { osrmAnswer } from '../../test/helpers/osrm_route';

const STYLE = JSON.stringify({ version: 8, sources: {}, layers: [{ id: 'background' }] });
const START = { lat: 33.3, lon: 44.4 };
// 2,500 m north, right turn, 1,000 m east; 60 km/h on the stretch from 500 m to 1,500 m.
const ANSWER = JSON.stringify(
  osrmAnswer({
    start: START,
    streets: [
      { dir: 'N', m: 2500, name: 'شارع الكندي' },
      { dir: 'E', m: 1000, name: 'شارع الربيعي', turn: 'right' },
    ],
    limit: (i) => (i >= 5 && i < 15 ? 60 : undefined),
  }),
);
const SPEED = 20;

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/** The point `s` metres along the route and the direction of travel there. */
function pointAlong(route: RouteOption, s: number): { p: GeoPoint; heading: number } {
  const cum = route.cum;
  let i = 0;
  while (i < cum.length - 2 && cum[i + 1] <= s) i++;
  const a = route.coordinates[i];
  const b = route.coordinates[i + 1];
  const t = Math.min(1, (s - cum[i]) / (cum[i + 1] - cum[i]));
  return {
    p: new GeoPoint(a.latitude + t * (b.latitude - a.latitude), a.longitude + t * (b.longitude - a.longitude)),
    heading: bearingDeg(a, b),
  };
}

test('a whole trip: prompts at their leads, a speeding warning, one reroute, arrival', async () => {
  const assets: Record<string, string> = { 'assets/map_style.json': STYLE, 'assets/map_style_day.json': STYLE };
  for (const clip of VOICE_CLIPS) assets[`assets/voice/${clip.id}.mp3`] = '';
  const platform = createFakePlatform({ assets, now: new Date(2026, 4, 10, 10, 0).getTime() });
  const routeRequests: string[] = [];
  platform.http.handler = (req) => {
    if (!req.url.includes('/route/v1/driving/')) return { status: 503, body: '{}' };
    routeRequests.push(req.url);
    return { status: 200, body: ANSWER };
  };
  const c = new HomeController(platform);
  const toasts: string[] = [];
  c.toastHost = { show: (t) => void toasts.push(t) };

  const said: { ids: string[]; flags: SayFlags; lead: number }[] = [];
  const say = c.voice.say.bind(c.voice);
  c.voice.say = (ids, flags) => {
    said.push({ ids, flags: flags ?? {}, lead: c.st.trip.toStep - SPEED });
    return say(ids, flags);
  };

  const fix = (p: GeoPoint, heading: number, speed: number): PositionFix => ({
    latitude: p.latitude,
    longitude: p.longitude,
    timestamp: platform.clock.now(),
    speed,
    heading,
  });
  platform.location.currentAnswer = fix(new GeoPoint(START.lat, START.lon), -1, 0);
  await init(c);
  platform.clock.frame();
  await settle();
  expect(c.st.position.pos).toBeDefined();

  await previewTo(c, new Place('مستشفى الكندي', '', 33.3224825, 44.410763));
  expect(c.st.trip.mode).toBe('preview');
  expect(c.places.recents[0].name).toBe('مستشفى الكندي');
  await startNavigation(c);
  await settle();
  expect(c.st.trip.mode).toBe('navigate');
  expect(c.st.position.bgGps).toBe(true);
  expect(platform.wakeLock.enabled).toBe(true);
  expect(said.map((s) => s.ids)).toEqual([['start']]);

  const route = c.st.trip.routes[0];
  const length = route.lineLength();
  const drive = async (p: GeoPoint, heading: number): Promise<void> => {
    platform.clock.advance(1000);
    platform.location.push(fix(p, heading, SPEED));
    await settle();
  };

  // North to the turn and 300 m beyond it.
  let s = 0;
  while (s < 2800) {
    s += SPEED;
    const { p, heading } = pointAlong(route, s);
    await drive(p, heading);
  }
  // Three fixes 60 m south of the east street, then back on it.
  for (let k = 0; k < 3; k++) {
    s += SPEED;
    const { p } = pointAlong(route, s);
    await drive(new GeoPoint(p.latitude - 60 / 111195, p.longitude), 90);
  }
  expect(routeRequests).toHaveLength(2);
  expect(routeRequests[1]).toContain('alternatives=false');
  while (c.st.trip.mode === 'navigate' && s < length + 100) {
    s += SPEED;
    const { p, heading } = pointAlong(route, Math.min(s, length));
    await drive(p, heading);
  }

  const prompts = said.filter((x) => x.flags.nav || x.flags.urgent);
  expect(prompts.map((x) => x.ids)).toEqual([['d1500', 'right'], ['d500', 'right'], ['now_right']]);
  const [early, far, near] = prompts;
  expect(early.lead).toBeGreaterThan(1500 - SPEED);
  expect(early.lead).toBeLessThanOrEqual(1500);
  expect(far.lead).toBeGreaterThan(500 - SPEED);
  expect(far.lead).toBeLessThanOrEqual(500);
  expect(near.lead).toBeGreaterThan(140 - SPEED);
  expect(near.lead).toBeLessThanOrEqual(140);
  expect(near.flags.urgent).toBe(true);

  expect(said.filter((x) => x.ids[0] === 'speed')).toEqual([{ ids: ['speed'], flags: { alert: true }, lead: expect.any(Number) }]);
  expect(said.filter((x) => x.ids[0] === 'reroute')).toHaveLength(1);
  expect(routeRequests).toHaveLength(2);

  expect(said[said.length - 1]).toMatchObject({ ids: ['arrive'], flags: { alert: true } });
  expect(platform.audioPlayer.played.at(-1)).toBe('fake://assets/voice/arrive.mp3');
  expect(toasts.at(-1)).toBe('وصلت إلى وجهتك');
  expect(c.st.trip.mode).toBe('browse');
  expect(c.st.trip.routes).toEqual([]);
  expect(c.st.trip.dest).toBeUndefined();
  expect(c.st.position.bgGps).toBe(false);
  expect(platform.wakeLock.enabled).toBe(false);
});
