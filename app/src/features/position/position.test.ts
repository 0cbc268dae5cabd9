import { describe, expect, test } from 'vitest';
import { createFakePlatform, fix } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import type { PositionFix } from '../../platform/types';
import { HomeController } from '../../core/controller';
import { IraqArea } from '../../services/iraq_area';
import {
  BACKGROUND_STREAM,
  FOREGROUND_STREAM,
  listenPosition,
  markerHeading,
  movingHeading,
  onCompass,
  onCompassButton,
  onPosition,
  slow,
  startCompass,
  startLocation,
  stopPosition,
  acceptCompass,
  nextDerivedSpeed,
  smoothHeading,
} from './position';

const T0 = new Date(2026, 4, 10, 12, 0).getTime();
/** Metres of latitude per degree in the flat projection the geo module uses. */
const M_PER_DEG = 110540;

function setUp() {
  const platform = createFakePlatform({ now: T0 });
  const c = new HomeController(platform);
  const toasts: string[] = [];
  c.toastHost = { show: (t) => void toasts.push(t) };
  return { platform, c, toasts };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('derived speed', () => {
  const a = fix(33.3, 44.4, T0);
  test.each([
    { name: '1 s, 10 m from rest', dtMs: 1000, metres: 10, before: 0, after: 4 },
    { name: 'blends with the previous value', dtMs: 2000, metres: 20, before: 10, after: 10 },
    { name: '0.1 s apart says nothing', dtMs: 100, metres: 5, before: 3, after: undefined },
    { name: '0.2 s apart says nothing', dtMs: 200, metres: 5, before: 3, after: undefined },
    { name: '11 s apart says nothing', dtMs: 11_000, metres: 50, before: 3, after: undefined },
    { name: 'exactly 10 s still counts', dtMs: 10_000, metres: 100, before: 0, after: 4 },
    { name: 'a jump is clamped to 60 m/s', dtMs: 1000, metres: 1000, before: 60, after: 60 },
  ])('$name', ({ dtMs, metres, before, after }) => {
    const b = fix(33.3 + metres / M_PER_DEG, 44.4, T0 + dtMs);
    const got = nextDerivedSpeed(a, b, before);
    if (after === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(after, 1);
  });

  test('a skipped pair still moves the previous fix on', () => {
    const { c } = setUp();
    c.st.position.derivedSpeed = 2;
    onPosition(c, fix(33.3, 44.4, T0));
    const second = fix(33.3001, 44.4, T0 + 100);
    onPosition(c, second);
    expect(c.st.position.derivedSpeed).toBe(2);
    expect(c.st.position.prevFix).toBe(second);
  });
});

describe('effective speed, slow and moving heading', () => {
  test.each([
    { speed: 0.4, derived: 2.5, expected: false },
    { speed: 0.4, derived: 1.9, expected: true },
    { speed: 2.0, derived: 0, expected: false },
    { speed: 1.99, derived: 5, expected: true },
    { speed: -1, derived: 1, expected: true },
  ])('speed $speed with derived $derived: slow=$expected', ({ speed, derived, expected }) => {
    const { c } = setUp();
    c.st.position.pos = fix(33, 44, T0, speed, 90);
    c.st.position.derivedSpeed = derived;
    expect(slow(c)).toBe(expected);
  });

  test.each([
    { speed: 2.9, derived: 0, heading: 90, expected: undefined },
    { speed: 3.0, derived: 0, heading: 90, expected: 90 },
    { speed: 5, derived: 0, heading: -1, expected: undefined },
    { speed: 5, derived: 0, heading: 0, expected: 0 },
    { speed: 0, derived: 3.5, heading: 45, expected: 45 },
  ])('speed $speed, derived $derived, heading $heading -> $expected', ({ speed, derived, heading, expected }) => {
    const { c } = setUp();
    c.st.position.pos = fix(33, 44, T0, speed, heading);
    c.st.position.derivedSpeed = derived;
    expect(movingHeading(c)).toBe(expected);
  });

  test('no fix means no moving heading', () => {
    expect(movingHeading(setUp().c)).toBeUndefined();
  });

  test('the marker follows the compass only while slow', () => {
    const { c } = setUp();
    c.st.position.heading = 80;
    c.st.position.compass = 200;
    c.st.position.pos = fix(33, 44, T0, 0);
    expect(markerHeading(c)).toEqual({ heading: 200, cone: true });
    c.st.position.pos = fix(33, 44, T0, 10);
    expect(markerHeading(c)).toEqual({ heading: 80, cone: false });
  });
});

describe('course smoothing', () => {
  test.each([
    { heading: 350, candidate: 10, expected: 2 },
    { heading: 10, candidate: 350, expected: 358 },
    { heading: 0, candidate: 90, expected: 54 },
    { heading: 0, candidate: 180, expected: 108 },
    { heading: 0, candidate: 181, expected: 252.6 },
  ])('$heading towards $candidate gives $expected', ({ heading, candidate, expected }) => {
    expect(smoothHeading(heading, candidate)).toBeCloseTo(expected, 9);
  });

  test('a moving fix with a GPS course pulls the heading towards it', () => {
    const { c } = setUp();
    onPosition(c, fix(33.3, 44.4, T0, 10, 90));
    expect(c.st.position.heading).toBeCloseTo(54, 9);
  });

  test('standing still keeps the course even when the GPS reports one', () => {
    const { c } = setUp();
    c.st.position.heading = 30;
    onPosition(c, fix(33.3, 44.4, T0, 0.3, 200));
    expect(c.st.position.heading).toBe(30);
    expect(c.st.position.headingAnchor).toMatchObject({ latitude: 33.3, longitude: 44.4 });
  });

  test('without a GPS course the heading turns only once 8 m from the anchor, towards it', () => {
    const { c } = setUp();
    const east = (m: number, t: number): PositionFix => fix(33.3, 44.4 + m / (111320 * Math.cos((33.3 * Math.PI) / 180)), T0 + t, 5, -1);
    onPosition(c, east(0, 0));
    expect(c.st.position.heading).toBe(0);
    onPosition(c, east(5, 1000));
    expect(c.st.position.heading).toBe(0);
    expect(c.st.position.headingAnchor?.longitude).toBe(44.4);
    onPosition(c, east(9, 2000));
    expect(c.st.position.heading).toBeCloseTo(54, 0);
    expect(c.st.position.headingAnchor?.longitude).toBeGreaterThan(44.4);
  });
});

describe('compass', () => {
  test.each([
    { name: 'first event', last: undefined, gapMs: 0, heading: 5, accept: true },
    { name: '100 ms later, 30 degrees off', last: 0, gapMs: 100, heading: 30, accept: false },
    { name: '150 ms later, 1.5 degrees off', last: 0, gapMs: 150, heading: 1.5, accept: false },
    { name: '150 ms later, 3 degrees off', last: 0, gapMs: 150, heading: 3, accept: true },
    { name: '119 ms later', last: 0, gapMs: 119, heading: 90, accept: false },
    { name: '120 ms later', last: 0, gapMs: 120, heading: 90, accept: true },
    { name: 'across north, 2 degrees', last: 359, gapMs: 500, heading: 1, accept: true },
  ])('$name', ({ last, gapMs, heading, accept }) => {
    expect(acceptCompass(last, T0, heading, T0 + gapMs)).toBe(accept);
  });

  test('accepted headings are kept in 0..360 and turn the map in compass mode while slow', () => {
    const { c, platform } = setUp();
    const map = new RecordingMap();
    c.st.map.mapController = map;
    c.st.position.compassRotate = true;
    startCompass(c);
    platform.compass.emit(-90);
    expect(c.st.position.compass).toBe(270);
    expect(c.st.position.compassAt).toBe(T0);
    platform.clock.advance(50);
    platform.compass.emit(100);
    expect(c.st.position.compass).toBe(270);
    platform.compass.emit(undefined);
    expect(c.st.position.compass).toBe(270);
    expect(map.callsOf('move').map((m) => m.update)).toEqual([{ kind: 'bearing', bearing: 270 }]);
  });

  test('while driving fast the compass is kept but does not turn the map', () => {
    const { c } = setUp();
    const map = new RecordingMap();
    c.st.map.mapController = map;
    c.st.position.compassRotate = true;
    c.st.position.pos = fix(33, 44, T0, 12, 10);
    onCompass(c, 45);
    expect(c.st.position.compass).toBe(45);
    expect(map.callsOf('move')).toEqual([]);
  });

  test('the button turns a rotated map north-up, then a north-up map into compass mode, then back', async () => {
    const { c, toasts } = setUp();
    const map = new RecordingMap();
    c.st.map.mapController = map;
    c.st.position.compass = 120;
    c.st.position.pos = fix(33.3, 44.4, T0);

    c.st.map.mapBearing.value = 45;
    onCompassButton(c);
    expect(c.st.position.compassRotate).toBe(false);
    expect(map.callsOf('animate').at(-1)?.update).toEqual({ kind: 'bearing', bearing: 0 });

    c.st.map.mapBearing.value = 359.5;
    onCompassButton(c);
    expect(c.st.position.compassRotate).toBe(true);
    expect(toasts).toEqual(['الخريطة تدور ويه اتجاه موبايلك']);
    expect(map.callsOf('animate').at(-1)?.update).toMatchObject({ kind: 'target', target: { latitude: 33.3, longitude: 44.4 } });

    onCompassButton(c);
    expect(c.st.position.compassRotate).toBe(false);
    expect(map.callsOf('animate').at(-1)?.update).toEqual({ kind: 'bearing', bearing: 0 });
  });

  test('without a compass heading the button cannot switch compass mode on', () => {
    const { c, toasts } = setUp();
    onCompassButton(c);
    expect(c.st.position.compassRotate).toBe(false);
    expect(toasts).toEqual([]);
  });
});

describe('starting location', () => {
  test('service off: toast, and a retry once it comes on', async () => {
    const { c, platform, toasts } = setUp();
    platform.location.serviceEnabled = false;
    await startLocation(c);
    await startLocation(c);
    expect(toasts).toEqual(['شغّل خدمة الموقع (GPS) في الهاتف', 'شغّل خدمة الموقع (GPS) في الهاتف']);
    expect(platform.location.serviceListenerCount).toBe(1);
    expect(platform.location.watchers.size).toBe(0);
    platform.location.setService(true);
    await flush();
    expect(platform.location.watchers.size).toBe(1);
    expect(c.st.position.locGranted).toBe(true);
  });

  test.each([
    { permission: 'denied', answer: 'denied', requests: 1 },
    { permission: 'denied', answer: 'deniedForever', requests: 1 },
    { permission: 'deniedForever', answer: 'whileInUse', requests: 0 },
  ] as const)('permission $permission answered $answer: refused', async ({ permission, answer, requests }) => {
    const { c, platform, toasts } = setUp();
    platform.location.permission = permission;
    platform.location.requestAnswer = answer;
    await startLocation(c);
    expect(platform.location.requestCount).toBe(requests);
    expect(toasts).toEqual(['يجب السماح بالوصول إلى الموقع']);
    expect(c.st.position.locGranted).toBe(false);
    expect(platform.location.watchers.size).toBe(0);
  });

  test('granted after asking: stream, last known fix, then the current fix with the 20 s limit', async () => {
    const { c, platform, toasts } = setUp();
    platform.location.permission = 'denied';
    platform.location.lastKnownFix = fix(33.1, 44.1, T0 - 60_000);
    platform.location.currentAnswer = fix(33.2, 44.2, T0);
    await startLocation(c);
    expect(platform.location.watchHistory).toEqual([FOREGROUND_STREAM]);
    expect(platform.location.currentCalls).toEqual([20_000]);
    expect(c.st.position.pos?.latitude).toBe(33.2);
    expect(c.st.position.pendingCenter).toBe(true);
    expect(toasts).toEqual([]);
    expect(platform.logs).toContain('GPS stream started (background=false)');
  });

  test('the first fix puts the camera on the driver at once, without a flight', async () => {
    const { c, platform } = setUp();
    c.st.map.mapController = new RecordingMap();
    c.st.map.serviceArea = IraqArea.fallback();
    platform.location.currentAnswer = fix(33.2, 44.2, T0);
    await startLocation(c);
    expect(c.st.position.pendingCenter).toBe(false);
    await flush();
    const moves = (c.st.map.mapController as RecordingMap).callsOf('move');
    expect(moves.map((m) => m.update)).toContainEqual({ kind: 'target', target: { latitude: 33.2, longitude: 44.2 }, zoom: 15 });
  });

  test.each([
    { lastKnown: undefined, toast: true },
    { lastKnown: fix(33.1, 44.1, T0 - 5000), toast: false },
  ])('current fix failing (last known $lastKnown): logged, toast only without any fix', async ({ lastKnown, toast }) => {
    const { c, platform, toasts } = setUp();
    platform.location.lastKnownFix = lastKnown;
    platform.location.currentAnswer = new Error('timeout');
    await startLocation(c);
    expect(platform.logs).toContain('GPS current position failed: Error: timeout');
    expect(toasts).toEqual(toast ? ['لم يُحدَّد موقعك بعد — جرّب قرب نافذة أو في الخارج'] : []);
    expect(c.st.position.pos).toBe(lastKnown);
  });

  test('stream errors are logged and the stream goes on', async () => {
    const { c, platform } = setUp();
    platform.location.currentAnswer = fix(33, 44, T0);
    await startLocation(c);
    platform.location.fail(new Error('lost'));
    platform.location.push(fix(33.5, 44.5, T0 + 1000));
    expect(platform.logs).toContain('GPS stream error: Error: lost');
    expect(c.st.position.pos?.latitude).toBe(33.5);
  });

  test('fixes after the screen closed are ignored', () => {
    const { c } = setUp();
    c.mounted = false;
    onPosition(c, fix(33, 44, T0));
    expect(c.st.position.pos).toBeUndefined();
  });
});

describe('stream forms', () => {
  test('background form while navigating keeps the screen awake; foreground form releases it', async () => {
    const { c, platform } = setUp();
    c.st.position.locGranted = true;
    await listenPosition(c, false);
    await listenPosition(c, true);
    await flush();
    expect(platform.location.watchers.size).toBe(1);
    expect([...platform.location.watchers][0].settings).toEqual(BACKGROUND_STREAM);
    expect(c.st.position.bgGps).toBe(true);
    expect(platform.wakeLock.enabled).toBe(true);
    expect(BACKGROUND_STREAM).toMatchObject({ distanceFilterM: 3, intervalMs: 1000, notificationTitle: 'طرقيفا — الملاحة تعمل' });
    await listenPosition(c, false);
    await flush();
    expect(platform.wakeLock.enabled).toBe(false);
    expect(platform.location.watchHistory).toEqual([FOREGROUND_STREAM, BACKGROUND_STREAM, FOREGROUND_STREAM]);
  });

  test('overlapping restarts leave one stream, in the form of the later call', async () => {
    const { c, platform } = setUp();
    c.st.position.locGranted = true;
    await listenPosition(c, false);
    const stopping = listenPosition(c, false);
    const navigating = listenPosition(c, true);
    await Promise.all([stopping, navigating]);
    await flush();
    expect([...platform.location.watchers].map((w) => w.settings)).toEqual([BACKGROUND_STREAM]);
    expect(c.st.position.bgGps).toBe(true);
    expect(platform.wakeLock.enabled).toBe(true);
  });

  test('a restart interrupted by the teardown starts no stream', async () => {
    const { c, platform } = setUp();
    c.st.position.locGranted = true;
    await listenPosition(c, false);
    const restarting = listenPosition(c, true);
    c.mounted = false;
    stopPosition(c);
    await restarting;
    await flush();
    expect(platform.location.watchers.size).toBe(0);
    expect(c.st.position.posSub).toBeUndefined();
    expect(platform.wakeLock.enabled).toBe(false);
  });

  test('does nothing without permission', async () => {
    const { c, platform } = setUp();
    await listenPosition(c, true);
    expect(platform.location.watchHistory).toEqual([]);
  });

  test('navigation mode starts location in the background form', async () => {
    const { c, platform } = setUp();
    c.st.trip.mode = 'navigate';
    platform.location.currentAnswer = fix(33, 44, T0);
    await startLocation(c);
    expect(platform.location.watchHistory).toEqual([BACKGROUND_STREAM]);
  });
});
