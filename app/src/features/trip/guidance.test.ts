import { describe, expect, test } from 'vitest';
import { Place } from '../../models/place';
import { createFakePlatform } from '../../platform/fake';
import { HomeController } from '../../core/controller';
import { backFromPreview, cancelRoute, previewTo, reroute, startNavigation } from './guidance';
import { listenPosition } from '../position/position';
import type { IraqArea } from '../../services/iraq_area';
import { osrmAnswer } from '../../../test/helpers/osrm_route';

const ANSWER = JSON.stringify(osrmAnswer({ start: { lat: 33.3, lon: 44.4 }, streets: [{ dir: 'N', m: 1000, name: 'شارع' }] }));
const DEST = new Place('الوجهة', 'بغداد', 33.309, 44.4);

function setUp(opts: { fix?: boolean; answer?: { status: number; body: string } } = {}) {
  const platform = createFakePlatform({ now: new Date(2026, 4, 10, 10, 0).getTime() });
  platform.http.handler = (req) => (req.url.includes('/route/') ? (opts.answer ?? { status: 200, body: ANSWER }) : { status: 200, body: '{}' });
  const c = new HomeController(platform);
  const toasts: string[] = [];
  c.toastHost = { show: (t) => void toasts.push(t) };
  if (opts.fix ?? true) c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: platform.clock.now(), speed: 0, heading: -1 };
  return { platform, c, toasts };
}

const areaWithout = (lat: number) => ({ contains: (la: number) => la !== lat }) as unknown as IraqArea;

describe('preview failures leave the mode as it was', () => {
  test.each([
    ['no fix yet', { fix: false }, undefined, 'موقعك غير معروف بعد، انتظر قليلاً', 0],
    ['destination outside the country', {}, areaWithout(DEST.lat), 'الوجهة خارج العراق — طرقيفا يعمل داخل العراق فقط', 0],
    ['driver outside the country', {}, areaWithout(33.3), 'موقعك الحالي خارج العراق', 0],
    ['no route', { answer: { status: 400, body: '{"code":"NoRoute"}' } }, undefined, 'لم يُعثر على مسار إلى هذه النقطة', 2],
    ['no routing service', { answer: { status: 503, body: '{"code":"NoRoutingServer"}' } }, undefined, 'هذا السيرفر ما يقدّم حساب المسارات — الخريطة والبحث يشتغلون بدونه', 1],
    ['routing service down', { answer: { status: 502, body: '{"code":"UpstreamUnavailable"}' } }, undefined, 'خدمة المسارات غير متاحة حالياً — حاول بعد قليل', 1],
    ['an "Ok" answer without routes', { answer: { status: 200, body: '{"code":"Ok","routes":[]}' } }, undefined, 'لم يُعثر على مسار إلى هذه النقطة', 1],
    ['an unreadable "Ok" answer', { answer: { status: 200, body: '{"code":"Ok","routes":[{}]}' } }, undefined, 'حدث خطأ أثناء حساب المسار', 1],
  ])('%s', async (_what, opts, area, message, requests) => {
    const { platform, c, toasts } = setUp(opts);
    c.st.trip.mode = 'place';
    c.st.map.serviceArea = area;
    await previewTo(c, DEST);
    expect(toasts).toEqual([message]);
    expect(c.st.trip.mode).toBe('place');
    expect(c.st.trip.routeLoading).toBe(false);
    expect(c.places.recents).toEqual([]);
    expect(platform.http.requests.filter((r) => r.url.includes('/route/'))).toHaveLength(requests);
  });

  test('failures are logged with their tags', async () => {
    const failed = setUp({ answer: { status: 400, body: '{"code":"NoRoute"}' } });
    await previewTo(failed.c, DEST);
    expect(failed.platform.logs).toContain('ROUTES failed: لم يُعثر على مسار إلى هذه النقطة');
    const crashed = setUp({ answer: { status: 200, body: '{"code":"Ok","routes":[{}]}' } });
    await previewTo(crashed.c, DEST);
    expect(crashed.platform.logs.some((l) => l.startsWith('ROUTES crashed: TypeError'))).toBe(true);
    expect(crashed.platform.logs[0]).toMatch(/^PREVIEW to الوجهة \(33\.309,44\.4\) from 33\.3,44\.4 server=/);
  });
});

test('routes survive a recents list that cannot be saved; the failed write is logged', async () => {
  const { platform, c, toasts } = setUp();
  platform.prefsControl.failWith = new Error('quota exceeded');
  await previewTo(c, DEST);
  expect(c.st.trip.mode).toBe('preview');
  expect(c.st.trip.routes).toHaveLength(1);
  expect(c.st.trip.dest).toBe(DEST);
  expect(c.st.trip.routeLoading).toBe(false);
  expect(toasts).toEqual([]);
  expect(platform.logs).toContain('RECENTS write failed: Error: quota exceeded');
});

describe('leaving a route', () => {
  test('back from a preview returns to the place shown, or to browsing without one', async () => {
    const { c } = setUp();
    c.st.trip.place = DEST;
    await previewTo(c, DEST);
    expect(c.st.trip.mode).toBe('preview');
    await backFromPreview(c);
    expect(c.st).toMatchObject({ trip: { mode: 'place', routes: [], place: DEST } });
    c.st.trip.place = undefined;
    await previewTo(c, DEST);
    c.st.community.passenger = true;
    await backFromPreview(c);
    expect(c.st).toMatchObject({ trip: { mode: 'browse', routes: [], dest: undefined }, community: { passenger: false }, map: { follow: true } });
  });

  test('a reroute answer that comes after the trip ended is dropped', async () => {
    const { platform, c } = setUp();
    await previewTo(c, DEST);
    await startNavigation(c);
    let answer: (() => void) | undefined;
    platform.http.handler = () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: ANSWER })));
    const pending = reroute(c);
    await cancelRoute(c);
    answer?.();
    await pending;
    expect(c.st.trip.mode).toBe('browse');
    expect(c.st.trip.routes).toEqual([]);
  });

  test('a reroute answer for an ended trip does not replace the route of the next trip', async () => {
    const { platform, c } = setUp();
    await previewTo(c, DEST);
    await startNavigation(c);
    const handler = platform.http.handler;
    let answer: (() => void) | undefined;
    platform.http.handler = () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: ANSWER })));
    const pending = reroute(c);
    platform.http.handler = handler;
    await cancelRoute(c);
    await previewTo(c, new Place('الثانية', '', 33.305, 44.4));
    await startNavigation(c);
    const next = c.st.trip.routes[0];
    answer?.();
    await pending;
    expect(c.st.trip.mode).toBe('navigate');
    expect(c.st.trip.routes).toHaveLength(1);
    expect(c.st.trip.routes[0]).toBe(next);
    expect(c.st.trip.dest?.name).toBe('الثانية');
  });

  test('a failed reroute keeps the old route', async () => {
    const { platform, c } = setUp();
    await previewTo(c, DEST);
    await startNavigation(c);
    const route = c.st.trip.routes[0];
    platform.http.handler = undefined;
    await reroute(c);
    expect(c.st.trip.routes).toEqual([route]);
    expect(c.st.trip.mode).toBe('navigate');
  });
});

test('the start sends a visit notice only with a token, without waiting for it', async () => {
  for (const token of [undefined, 'tok']) {
    const { platform, c } = setUp();
    c.api.token = token;
    await previewTo(c, DEST);
    await startNavigation(c);
    await new Promise((r) => setImmediate(r));
    const visits = platform.http.requests.filter((r) => r.url.endsWith('/api/visit'));
    expect(visits.map((r) => r.body && JSON.parse(r.body))).toEqual(token ? [{ name: 'الوجهة', lat: 33.309, lon: 44.4 }] : []);
  }
});

test('starting at the destination ends the trip at once without keeping the screen awake', async () => {
  const { platform, c, toasts } = setUp();
  c.st.position.locGranted = true;
  await previewTo(c, new Place('قريب', '', 33.3001, 44.4));
  c.st.position.pos = { latitude: 33.309, longitude: 44.4, timestamp: platform.clock.now(), speed: 0, heading: -1 };
  await startNavigation(c);
  await new Promise((r) => setImmediate(r));
  expect(toasts).toEqual(['وصلت إلى وجهتك']);
  expect(c.st.trip.mode).toBe('browse');
  expect(c.st.position.bgGps).toBe(false);
  expect(platform.wakeLock.enabled).toBe(false);
});

describe('a trip that ends while its start is still waiting leaves nothing switched on', () => {
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The screen lock is released slowly, as a browser does, so the end is still under way while
  // the start goes on.
  test.each([
    ['the first fix is at the destination', 'arrive'],
    ['the end button right after the start button', 'end at once'],
    ['the end button while the foreground stream is being stopped', 'end on stream stop'],
  ] as const)('%s', async (_what, how) => {
    const { platform, c } = setUp();
    c.st.position.locGranted = true;
    await listenPosition(c, false);
    await previewTo(c, how === 'arrive' ? new Place('قريب', '', 33.3001, 44.4) : DEST);
    if (how === 'arrive') c.st.position.pos = { latitude: 33.309, longitude: 44.4, timestamp: platform.clock.now(), speed: 0, heading: -1 };
    const lock = platform.wakeLock;
    const disable = lock.disable.bind(lock);
    lock.disable = async () => {
      await later(5);
      await disable();
    };
    let ending: Promise<void> | undefined;
    const sub = c.st.position.posSub;
    if (how === 'end on stream stop' && sub) {
      const cancel = sub.cancel.bind(sub);
      sub.cancel = () => {
        ending ??= cancelRoute(c);
        return cancel();
      };
    }
    const starting = startNavigation(c);
    if (how === 'end at once') ending = cancelRoute(c);
    await starting;
    await ending;
    await later(30);
    expect(c.st.trip.mode).toBe('browse');
    expect(c.st.position.bgGps).toBe(false);
    expect(lock.enabled).toBe(false);
  });
});
