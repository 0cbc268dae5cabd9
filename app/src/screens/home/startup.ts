// Start-up, teardown and the controller's small shared operations.
import { h, type VNode } from 'preact';
import { APP_VERSION } from '../../config';
import { Prefs } from '../../services/prefs';
import { DeviceClass } from '../../services/device_class';
import { GeoPoint } from '../../services/geo';
import { IraqArea } from '../../services/iraq_area';
import { roundHalfAway } from '../../services/numbers';
import type { RouteOption } from '../../services/route_model';
import type { HomeController } from './controller';
import { _onboard } from './onboarding';
import { _startCompass, _startLocation } from './position';
import { _presenceTick } from './presence';
import { _listenMapLifecycle, _startThemeTimer, _wantNight } from './theme';
import { safeFor, simplifyStyle } from './theme_rules';

export const NIGHT_STYLE_ASSET = 'assets/map_style.json';
export const DAY_STYLE_ASSET = 'assets/map_style_day.json';
export const THEME_PERIOD_MS = 300_000;
export const PRESENCE_PERIOD_MS = 4_000;
export const SPLASH_LIMIT_MS = 8_000;
export const SAFE_AFTER_CRASH_MESSAGE = 'safe map mode enabled after a crash';

export function initState(c: HomeController): void {
  void _init(c).catch((error: unknown) => c.log(`INIT failed: ${String(error)}`));
}

async function readStyle(c: HomeController, path: string): Promise<string | undefined> {
  try {
    return await c.platform.assets.loadText(path);
  } catch (error) {
    // Without a style there is no map, but everything else (position, community, toasts) still runs.
    c.log(`STYLE load failed: ${path} ${String(error)}`);
    return undefined;
  }
}

/** Counts unfinished map starts; two in a row of this version trip the guard. */
async function runCrashGuard(c: HomeController): Promise<boolean> {
  try {
    const prefs = await c.platform.preferences();
    let count = Prefs.read(prefs, 'map_crash_count');
    if (Prefs.read(prefs, 'map_crash_ver') !== APP_VERSION) count = 0;
    if (Prefs.read(prefs, 'map_crash_guard') === true) count += 1;
    await Prefs.write(prefs, 'map_crash_count', count);
    await Prefs.write(prefs, 'map_crash_ver', APP_VERSION);
    await Prefs.write(prefs, 'map_crash_guard', true);
    c.st._mapMode = Prefs.read(prefs, 'map_mode');
    return count >= 2;
  } catch {
    c.st._mapMode = 'auto';
    return false;
  }
}

export async function _init(c: HomeController): Promise<void> {
  const st = c.st;
  const { platform } = c;

  // 1. style documents
  st._styleNight = await readStyle(c, NIGHT_STYLE_ASSET);
  st._styleDay = await readStyle(c, DAY_STYLE_ASSET);

  // 2. device classification
  await DeviceClass.detect(platform.deviceInfo);

  // 3. map crash guard
  const tripped = await runCrashGuard(c);

  // 4. safe map decision
  st._autoSafe = tripped || DeviceClass.weakReason !== undefined;
  st._safeMap = safeFor(st._mapMode, st._autoSafe);

  // 5. lifecycle: a map start is "under way" only while the app is in front. Here and below nothing
  // is acquired once the screen is gone: its teardown has already run and would never release it.
  if (c.mounted) _listenMapLifecycle(c);

  // 6. crash reporter scope tags
  try {
    platform.crashReporter.setTag('map_safe', st._safeMap ? 'true' : 'false');
    platform.crashReporter.setTag('device_weak', DeviceClass.weakReason ?? 'no');
    const ram = DeviceClass.ramGb;
    if (ram !== undefined) platform.crashReporter.setTag('ram_gb', (roundHalfAway(ram * 10) / 10).toFixed(1));
  } catch {
    // tags are a nicety
  }

  // 7. simplified styles
  if (st._safeMap) {
    if (st._styleNight !== undefined) st._styleNight = simplifyStyle(st._styleNight);
    if (st._styleDay !== undefined) st._styleDay = simplifyStyle(st._styleDay);
    if (tripped && st._mapMode === 'auto') platform.crashReporter.captureMessage(SAFE_AFTER_CRASH_MESSAGE);
  }

  // 8. theme preference
  try {
    st._themePref = Prefs.read(await platform.preferences(), 'theme');
  } catch {
    st._themePref = 'auto';
  }

  // 9. day or night
  st._night = _wantNight(c);
  const startStyle = st._night ? st._styleNight : st._styleDay;

  // 10. theme timer
  if (c.mounted) _startThemeTimer(c);

  // 11. service area
  const area = await IraqArea.load(platform.assets, (line) => c.log(line));

  // 12. saved places, then the backend token; an unreadable store must not keep the map away
  try {
    await c._places.load();
  } catch (error) {
    c.log(`INIT places failed: ${String(error)}`);
  }
  try {
    await c._api.loadToken();
  } catch (error) {
    c.log(`INIT token failed: ${String(error)}`);
  }

  // 13. community settings, in order; a failure leaves the rest at their start values
  try {
    const prefs = await platform.preferences();
    st._onboarded = Prefs.read(prefs, 'onboarded');
    st._visible = Prefs.read(prefs, 'visible');
    st._nickname = Prefs.read(prefs, 'nickname');
    st._carColor = Prefs.read(prefs, 'car_color');
    st._avatar = Prefs.read(prefs, 'avatar');
    st._status = Prefs.read(prefs, 'status');
  } catch {
    // keep what was read so far
  }

  // 14. voice guide, then the compass
  try {
    await c._voice.init();
    if (c.mounted) _startCompass(c);
  } catch {
    // no voice: the compass stays off too
  }

  // 15. show the map
  if (!c.mounted) return;
  c.setState((s) => {
    s._style = startStyle;
    s._serviceArea = area;
  });
  platform.clock.setTimeout(() => {
    if (c.mounted && c.st._splash) c.setState((s) => (s._splash = false));
  }, SPLASH_LIMIT_MS);
  platform.clock.afterNextFrame(() => void afterFirstFrame(c).catch((error: unknown) => c.log(`INIT after frame failed: ${String(error)}`)));
  st._presenceTimer = platform.clock.setInterval(() => {
    void _presenceTick(c);
  }, PRESENCE_PERIOD_MS);
}

async function afterFirstFrame(c: HomeController): Promise<void> {
  if (!c.mounted) return;
  try {
    await _startLocation(c);
  } catch (error) {
    // No position yet, but onboarding, the update check and push still follow.
    c.log(`GPS start failed: ${String(error)}`);
  }
  if (!c.st._onboarded) {
    await _onboard(c);
  }
  if (c.mounted) {
    // STEP-HOOK update check: await it here
  }
  // STEP-HOOK push set-up: start it here without waiting
}

/** Teardown: releases every subscription, timer, animation and the wake lock. */
export function dispose(c: HomeController): void {
  const st = c.st;
  const { clock } = c.platform;
  c.mounted = false;
  c.sheet?.dismiss();
  c.sheet = undefined;
  const cancel = (sub: { cancel(): void | Promise<void> } | undefined): void => {
    if (sub) void Promise.resolve(sub.cancel()).catch(() => undefined);
  };
  cancel(st._lifecycle);
  st._lifecycle = undefined;
  st._sheetCtl?.dispose();
  st._sheetCtl = undefined;
  st._mapBearing.dispose();
  cancel(st._compassSub);
  st._compassSub = undefined;
  if (st._meTimer !== undefined) clock.clearInterval(st._meTimer);
  st._meTimer = undefined;
  void c.platform.wakeLock.disable().catch(() => undefined);
  cancel(st._posSub);
  cancel(st._serviceSub);
  st._posSub = undefined;
  st._serviceSub = undefined;
  if (st._themeTimer !== undefined) clock.clearInterval(st._themeTimer);
  if (st._presenceTimer !== undefined) clock.clearInterval(st._presenceTimer);
  st._themeTimer = undefined;
  st._presenceTimer = undefined;
  if (st._mapController && c.cameraListener) st._mapController.removeCameraListener(c.cameraListener);
  void Promise.resolve(c._voice.dispose()).catch(() => undefined);
}

/** The one way to show a short message; a new one replaces the one on show. */
export function _toast(c: HomeController, text: string): void {
  try {
    if (c.mounted) c.toastHost?.show(text);
  } catch {
    // no host yet, or it is going away
  }
}

export function _route(c: HomeController): RouteOption | undefined {
  const { _routes: routes, _selected: selected } = c.st;
  if (routes.length === 0) return undefined;
  return selected < routes.length ? routes[selected] : routes[0];
}

export function _here(c: HomeController): GeoPoint | undefined {
  const fix = c.st._pos;
  return fix ? new GeoPoint(fix.latitude, fix.longitude) : undefined;
}

/** The grab bar at the top of each bottom panel and sheet. */
export function _handle(): VNode {
  return h('div', {
    class: 'grab-handle',
    style: { width: '46px', height: '5px', borderRadius: '3px', background: '#3A414C', margin: '8px auto' },
    'aria-hidden': 'true',
  });
}
