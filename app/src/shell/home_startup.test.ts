import { describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { HomeController } from '../core/controller';
import { init, markerDrawn, dispose } from './startup';
import { toast } from '../core/controller';
import { RecordingMap } from '../platform/fake/recording_map';
import type { RouteOption } from '../services/route_model';
import type { VoiceGuide } from '../services/voice';

const STYLE = JSON.stringify({ version: 8, sources: {}, layers: [{ id: 'background' }, { id: 'building-3d' }] });

function setUp(prefs: Record<string, boolean | number | string> = {}, voice?: Partial<VoiceGuide>) {
  const platform = createFakePlatform({
    prefs,
    assets: { 'assets/map_style.json': STYLE, 'assets/map_style_day.json': STYLE },
    now: new Date(2026, 4, 10, 22, 0).getTime(),
  });
  const c = new HomeController(platform, voice ? { voice: { init: async () => {}, dispose: () => {}, ...voice } as VoiceGuide } : {});
  const toasts: string[] = [];
  c.toastHost = { show: (text) => void toasts.push(text) };
  return { platform, c, toasts };
}

async function started(prefs: Record<string, boolean | number | string> = {}) {
  const s = setUp(prefs);
  await init(s.c);
  return s;
}

type Stored = Record<string, boolean | number | string>;

describe('map crash guard at start-up', () => {
  test.each<{ name: string; stored: Stored; count: number; tripped: boolean }>([
    { name: 'fresh install', stored: {}, count: 0, tripped: false },
    { name: 'left-over guard with count 1 trips', stored: { map_crash_count: 1, map_crash_ver: '0.6.4', map_crash_guard: true }, count: 2, tripped: true },
    { name: 'other version resets before counting the guard', stored: { map_crash_count: 1, map_crash_ver: '0.6.3', map_crash_guard: true }, count: 1, tripped: false },
    { name: 'other version without guard', stored: { map_crash_count: 5, map_crash_ver: '0.6.3' }, count: 0, tripped: false },
    { name: 'clean previous start keeps the count', stored: { map_crash_count: 1, map_crash_ver: '0.6.4', map_crash_guard: false }, count: 1, tripped: false },
    { name: 'missing version counts as another version', stored: { map_crash_count: 3, map_crash_guard: true }, count: 1, tripped: false },
  ])('$name', async ({ stored, count, tripped }) => {
    const { platform, c } = await started(stored);
    expect(platform.prefs.snapshot()).toMatchObject({ map_crash_count: count, map_crash_ver: '0.6.4', map_crash_guard: true });
    expect(c.st.map.autoSafe).toBe(tripped);
    expect(c.st.map.safeMap).toBe(tripped);
    expect(platform.crashReporter.messages).toEqual(tripped ? ['safe map mode enabled after a crash'] : []);
  });

  test.each([
    { mode: 'full', safe: false, message: false },
    { mode: 'safe', safe: true, message: false },
    { mode: 'auto', safe: true, message: true },
  ])('a tripped guard with map mode $mode', async ({ mode, safe, message }) => {
    const { platform, c } = await started({ map_crash_count: 2, map_crash_ver: '0.6.4', map_crash_guard: true, map_mode: mode });
    expect(c.st.map.mapMode).toBe(mode);
    expect(c.st.map.safeMap).toBe(safe);
    expect(platform.crashReporter.messages.length > 0).toBe(message);
    const layers = (JSON.parse(c.st.map.style ?? '{}') as { layers: { id: string }[] }).layers.map((l) => l.id);
    expect(layers.includes('building-3d')).toBe(!safe);
  });

  test('a weak phone is safe without counting as a crash', async () => {
    const s = setUp();
    s.platform.deviceInfo.info = { ...s.platform.deviceInfo.info, memoryBytes: 2 * 1024 ** 3 };
    // The full read (graphics, system version) is too slow to wait for before the map.
    s.platform.deviceInfo.read = () => Promise.reject(new Error('not before the map'));
    await init(s.c);
    expect(s.c.st.map.autoSafe).toBe(true);
    expect(s.platform.crashReporter.messages).toEqual([]);
    expect(s.platform.crashReporter.tags.get('map_safe')).toBe('true');
    expect(s.platform.crashReporter.tags.get('ram_gb')).toBe('2.0');
    expect(s.platform.crashReporter.tags.get('device_weak')).not.toBe('no');
  });

  test('the lifecycle sets the guard on resume and clears it on pause and detach', async () => {
    const { platform } = await started();
    for (const [state, guard] of [['paused', false], ['resumed', true], ['detached', false]] as const) {
      platform.lifecycle.emit(state);
      await Promise.resolve();
      await Promise.resolve();
      expect(platform.prefs.getBool('map_crash_guard')).toBe(guard);
    }
  });
});

describe('start-up with stored settings', () => {
  test('no preferences at all gives the start values', async () => {
    const { c, platform } = await started();
    expect(c.st).toMatchObject({ map: { mapMode: 'auto', themePref: 'auto' }, community: { onboarded: false, visible: false, nickname: '', carColor: 'white', avatar: 'a1', status: '' } });
    expect(platform.crashReporter.tags.get('device_weak')).toBe('no');
    expect(platform.crashReporter.tags.get('ram_gb')).toBe('4.0');
  });

  test('stored community settings and theme are read', async () => {
    const { c } = await started({ theme: 'day', onboarded: true, visible: true, nickname: 'أبو علي', car_color: 'red', avatar: 'a4', status: 's2' });
    expect(c.st).toMatchObject({ map: { themePref: 'day', night: false }, community: { onboarded: true, visible: true, nickname: 'أبو علي', carColor: 'red', avatar: 'a4', status: 's2' } });
  });

  test('the night style is chosen at night with theme auto', async () => {
    const { c } = await started();
    expect(c.st.map.night).toBe(true);
    expect(c.st.map.style).toBe(c.st.map.styleNight);
    expect(c.st.map.serviceArea).toBeDefined();
  });
});

describe('each guarded block failing alone', () => {
  const full = { map_mode: 'full', theme: 'night', onboarded: true, visible: true, nickname: 'سامي', car_color: 'red', avatar: 'a3', status: 's1' };

  test.each([
    {
      name: 'crash guard (count stored as text)',
      stored: { ...full, map_crash_count: 'x' },
      expected: { map: { mapMode: 'auto', autoSafe: false, themePref: 'night' }, community: { nickname: 'سامي', status: 's1' } },
    },
    {
      name: 'theme (stored as a bool)',
      stored: { ...full, theme: true },
      expected: { map: { mapMode: 'full', themePref: 'auto' }, community: { onboarded: true, nickname: 'سامي' } },
    },
    {
      name: 'community settings (visible stored as a number): stops at the bad key',
      stored: { ...full, visible: 1 },
      expected: { map: { mapMode: 'full', themePref: 'night' }, community: { onboarded: true, visible: false, nickname: '', carColor: 'white', avatar: 'a1', status: '' } },
    },
  ])('$name', async ({ stored, expected }) => {
    const { c } = await started(stored);
    expect(c.st).toMatchObject(expected);
    expect(c.st.map.style).toBeDefined();
  });

  test('scope tags failing still shows the map', async () => {
    const s = setUp();
    s.platform.crashReporter.tagError = new Error('no scope');
    await init(s.c);
    expect(s.c.st.map.style).toBeDefined();
  });

  test('a store that cannot be obtained leaves every setting at its start value', async () => {
    const s = setUp({ ...full });
    s.platform.prefsControl.failWith = new Error('storage blocked');
    await init(s.c);
    expect(s.c.st).toMatchObject({ map: { mapMode: 'auto', themePref: 'auto' }, community: { onboarded: false, nickname: '', carColor: 'white' } });
    expect(s.c.st.map.style).toBeDefined();
  });

  test('voice initialisation failing leaves the compass off and start-up goes on', async () => {
    const s = setUp({}, { init: () => Promise.reject(new Error('no audio')) });
    await init(s.c);
    expect(s.platform.compass.listenerCount).toBe(0);
    expect(s.c.st.position.compassSub).toBeUndefined();
    expect(s.c.st.map.style).toBeDefined();
  });

  test('a compass that throws on subscribing is ignored', async () => {
    const s = setUp();
    s.platform.compass.listenError = new Error('sensor busy');
    await init(s.c);
    expect(s.c.st.position.compassSub).toBeUndefined();
    expect(s.c.st.map.style).toBeDefined();
  });

  test('missing style documents still finish start-up without a map', async () => {
    const platform = createFakePlatform();
    const c = new HomeController(platform);
    await init(c);
    expect(c.st.map.style).toBeUndefined();
    expect(c.st.community.presenceTimer).toBeDefined();
    expect(platform.logs.some((l) => l.startsWith('STYLE load failed: assets/map_style.json'))).toBe(true);
  });
});

describe('after the map is shown', () => {
  test('timers run at their periods and the start cover goes after 8 s', async () => {
    const { c, platform } = await started();
    expect(platform.clock.activeTimers.map((t) => t.period).sort()).toEqual([undefined, 300_000, 4_000].sort());
    platform.clock.advance(7_999);
    expect(c.st.map.splash).toBe(true);
    platform.clock.advance(1);
    expect(c.st.map.splash).toBe(false);
  });

  test('the map does not wait for the voice guide', async () => {
    const s = setUp({}, { init: () => new Promise<void>(() => undefined) });
    void init(s.c);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.c.st.map.style).toBeDefined();
    expect(s.c.st.community.presenceTimer).toBeDefined();
  });

  test('location starts at once, while the rest of the start-up is still reading', async () => {
    const { c, platform } = setUp();
    c.api.loadToken = () => new Promise<void>(() => undefined);
    void init(c);
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.location.watchers.size).toBe(1);
    expect(c.st.position.locGranted).toBe(true);
    expect(c.st.map.style).toBeUndefined();
  });

  test('closing the screen before start-up finishes sets no style and starts none of the last timers', async () => {
    let release!: () => void;
    const s = setUp();
    s.c.api.loadToken = () => new Promise<void>((r) => (release = r));
    const running = init(s.c);
    await new Promise((r) => setTimeout(r, 0));
    dispose(s.c);
    release();
    await running;
    expect(s.c.st.map.style).toBeUndefined();
    expect(s.c.st.community.presenceTimer).toBeUndefined();
    expect(s.platform.clock.activeTimers).toEqual([]);
    s.platform.clock.frame();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.location.watchers.size).toBe(0);
  });

  test('closing the screen during the first steps: nothing is acquired after the teardown', async () => {
    const s = setUp();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const load = s.platform.assets.loadText.bind(s.platform.assets);
    s.platform.assets.loadText = async (path) => {
      await gate;
      return load(path);
    };
    const running = init(s.c);
    dispose(s.c);
    release();
    await running;
    expect(s.platform.clock.activeTimers).toEqual([]);
    expect(s.platform.lifecycle.listenerCount).toBe(0);
    expect(s.platform.compass.listenerCount).toBe(0);
    expect(s.platform.location.watchers.size).toBe(0);
    expect(s.c.st.map.style).toBeUndefined();
  });

  test('work after the first frame does nothing once the screen is gone', async () => {
    const { c, platform } = await started();
    platform.location.serviceEnabled = false;
    dispose(c);
    platform.clock.frame();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.location.serviceListenerCount).toBe(0);
    expect(platform.location.watchers.size).toBe(0);
  });

  test('a location provider that fails is logged and the work after the first frame goes on', async () => {
    const { c, platform } = setUp();
    platform.location.checkPermission = () => Promise.reject(new Error('no provider'));
    await init(c);
    platform.clock.frame();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.logs).toContain('GPS start failed: Error: no provider');
    expect(platform.logs.some((l) => l.startsWith('INIT after frame failed'))).toBe(false);
  });

  test('teardown releases every subscription and timer', async () => {
    const { c, platform } = await started();
    platform.clock.frame();
    await new Promise((r) => setTimeout(r, 0));
    let voiceDisposed = false;
    const realDispose = c.voice.dispose.bind(c.voice);
    c.voice.dispose = () => {
      voiceDisposed = true;
      realDispose();
    };
    await platform.wakeLock.enable();
    dispose(c);
    await Promise.resolve();
    expect(c.mounted).toBe(false);
    expect(platform.location.watchers.size).toBe(0);
    expect(platform.compass.listenerCount).toBe(0);
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(platform.clock.activeTimers.filter((t) => t.period !== undefined)).toEqual([]);
    expect(platform.wakeLock.enabled).toBe(false);
    expect(voiceDisposed).toBe(true);
    // the one-shot start cover timer may still fire, but finds the screen gone
    platform.clock.advance(10_000);
    expect(c.st.map.splash).toBe(true);
  });
});

describe('small shared operations', () => {
  const routes = ['r0', 'r1'] as unknown as RouteOption[];

  test.each([
    { routes: [], selected: 0, expected: undefined },
    { routes, selected: 1, expected: 'r1' },
    { routes, selected: 2, expected: 'r0' },
  ])('_route with $selected selected of $routes.length', ({ routes, selected, expected }) => {
    const { c } = setUp();
    c.st.trip.routes = routes as RouteOption[];
    c.st.trip.selected = selected;
    expect(c.st.trip.route()).toBe(expected);
  });

  test('here follows the latest fix', () => {
    const { c } = setUp();
    expect(c.st.position.here()).toBeUndefined();
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: -1 };
    expect(c.st.position.here()).toMatchObject({ latitude: 33.3, longitude: 44.4 });
  });

  test('toast shows only while mounted and swallows a failing host', () => {
    const { c, toasts } = setUp();
    toast(c, 'أ');
    toast(c, 'ب');
    expect(toasts).toEqual(['أ', 'ب']);
    c.toastHost = {
      show: () => {
        throw new Error('gone');
      },
    };
    expect(() => toast(c, 'ج')).not.toThrow();
    c.toastHost = { show: (t) => void toasts.push(t) };
    c.mounted = false;
    toast(c, 'د');
    expect(toasts).toEqual(['أ', 'ب']);
  });

  test('several state changes in a row render once', async () => {
    const { c } = setUp();
    let renders = 0;
    c.onRender(() => renders++);
    c.setState((s) => (s.trip.street = 'a'));
    c.setState((s) => (s.trip.street = 'b'));
    await Promise.resolve();
    expect(renders).toBe(1);
    expect(c.st.trip.street).toBe('b');
  });
});


describe('waiting for the driver\'s marker', () => {
  test('ends once the frame the map says has drawn the marker layers is on screen', async () => {
    const { c, platform } = setUp();
    let drawn!: () => void;
    const map = Object.assign(new RecordingMap(), { whenDrawn: () => new Promise<void>((r) => (drawn = r)) });
    let done = false;
    void markerDrawn(c, 6_000).then(() => (done = true));
    c.setState((st) => {
      st.map.mapController = map;
      st.map.meReady = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    drawn();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    platform.clock.frame();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  test('gives up after its limit when there is no marker', async () => {
    const { c, platform } = setUp();
    let done = false;
    void markerDrawn(c, 6_000).then(() => (done = true));
    platform.clock.advance(5_999);
    await Promise.resolve();
    expect(done).toBe(false);
    platform.clock.advance(1);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(platform.clock.activeTimers).toEqual([]);
  });
});
