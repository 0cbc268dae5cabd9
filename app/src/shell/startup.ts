// Start-up and teardown: the order in which the slices begin their work, and what each must release.
import { APP_VERSION } from '../config';
import { dismissAll } from '../ui/modal';
import { Prefs } from '../services/prefs';
import { DeviceClass } from '../services/device_class';
import { IraqArea } from '../services/iraq_area';
import { roundHalfAway } from '../services/numbers';
import { quiet, type HomeController } from '../core/controller';
import { onboard } from '../features/community';
import { setupPush } from '../features/push';
import { checkForUpdate } from '../features/update';
import { maybeRefreshArea } from '../features/area';
import { onCameraIdle, wireSlices } from './wiring';
import { drawCountry } from '../features/map';
import { startCompass, startLocation, stopPosition } from '../features/position';
import { presenceTick } from '../features/community';
import { loadPendingReports } from '../features/community';
import { DAY_STYLE_ASSET, listenMapLifecycle, NIGHT_STYLE_ASSET, startThemeTimer, wantNight } from '../features/map';
import { safeFor, simplifyStyle } from '../features/map';

export const PRESENCE_PERIOD_MS = 4_000;
export const SPLASH_LIMIT_MS = 8_000;
/** Work that waits for the driver's marker starts this long after the first frame at the latest. */
export const SETTLE_LIMIT_MS = 6_000;
const DRIVER_LAYERS = ['me-sym'] as const;
export const SAFE_AFTER_CRASH_MESSAGE = 'safe map mode enabled after a crash';

export function initState(c: HomeController): void {
  void init(c).catch((error: unknown) => c.log(`INIT failed: ${String(error)}`));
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
    c.st.map.mapMode = Prefs.read(prefs, 'map_mode');
    return count >= 2;
  } catch {
    c.st.map.mapMode = 'auto';
    return false;
  }
}

export async function init(c: HomeController): Promise<void> {
  const { platform } = c;
  wireSlices(c);
  // Location starts at once, beside the rest of the start-up: the start-up's reads do not give way
  // to a frame, so waiting for one put the first fix after the map's style and the marker a round
  // of tiles later. The rest of the work for after the first frame follows it; onboarding also
  // waits for the stored answer, read below.
  const locating = startLocation(c).catch((error: unknown) => {
    // No position yet, but onboarding, the update check and push still follow.
    c.log(`GPS start failed: ${String(error)}`);
  });
  let settingsRead!: () => void;
  const settings = new Promise<void>((resolve) => (settingsRead = resolve));
  platform.clock.afterNextFrame(() => void afterFirstFrame(c, locating, settings).catch((error: unknown) => c.log(`INIT after frame failed: ${String(error)}`)));
  try {
    await startUp(c, settingsRead);
  } finally {
    settingsRead();
  }
}

async function startUp(c: HomeController, settingsRead: () => void): Promise<void> {
  const st = c.st;
  const { platform } = c;

  // 1. style documents
  [st.map.styleNight, st.map.styleDay] = await Promise.all([readStyle(c, NIGHT_STYLE_ASSET), readStyle(c, DAY_STYLE_ASSET)]);

  // 2. device classification
  await DeviceClass.detect(platform.deviceInfo);

  // 3. map crash guard
  const tripped = await runCrashGuard(c);

  // 4. safe map decision
  st.map.autoSafe = tripped || DeviceClass.weakReason !== undefined;
  st.map.safeMap = safeFor(st.map.mapMode, st.map.autoSafe);

  // 5. lifecycle: a map start is "under way" only while the app is in front. Here and below nothing
  // is acquired once the screen is gone: its teardown has already run and would never release it.
  if (c.mounted) listenMapLifecycle(c);

  // 6. crash reporter scope tags
  try {
    platform.crashReporter.setTag('map_safe', st.map.safeMap ? 'true' : 'false');
    platform.crashReporter.setTag('device_weak', DeviceClass.weakReason ?? 'no');
    const ram = DeviceClass.ramGb;
    if (ram !== undefined) platform.crashReporter.setTag('ram_gb', (roundHalfAway(ram * 10) / 10).toFixed(1));
  } catch {
    // tags are a nicety
  }

  // 7. simplified styles
  if (st.map.safeMap) {
    if (st.map.styleNight !== undefined) st.map.styleNight = simplifyStyle(st.map.styleNight);
    if (st.map.styleDay !== undefined) st.map.styleDay = simplifyStyle(st.map.styleDay);
    if (tripped && st.map.mapMode === 'auto') platform.crashReporter.captureMessage(SAFE_AFTER_CRASH_MESSAGE);
  }

  // 8. theme preference
  try {
    st.map.themePref = Prefs.read(await platform.preferences(), 'theme');
  } catch {
    st.map.themePref = 'auto';
  }

  // 9. day or night
  st.map.night = wantNight(c);
  const startStyle = st.map.night ? st.map.styleNight : st.map.styleDay;

  // 10. theme timer
  if (c.mounted) startThemeTimer(c);

  // 11. service area
  const area = await IraqArea.load(platform.assets, (line) => c.log(line));

  // 12. the backend token, the community settings (the marker is drawn from them) and the kept
  // reports; a failure leaves the rest at their start values
  try {
    await c.api.loadToken();
  } catch (error) {
    c.log(`INIT token failed: ${String(error)}`);
  }
  try {
    const prefs = await platform.preferences();
    st.community.onboarded = Prefs.read(prefs, 'onboarded');
    st.community.visible = Prefs.read(prefs, 'visible');
    st.community.nickname = Prefs.read(prefs, 'nickname');
    st.community.carColor = Prefs.read(prefs, 'car_color');
    st.community.avatar = Prefs.read(prefs, 'avatar');
    st.community.status = Prefs.read(prefs, 'status');
  } catch {
    // keep what was read so far
  }
  settingsRead();
  await loadPendingReports(c);

  // 13. show the map; saved places and the voice are read while it loads. Making the map is one long
  // task of its own: the start-up's first render and reads above stay out of it.
  await platform.clock.nextTask();
  if (!c.mounted) return;
  c.setState((s) => {
    s.map.style = startStyle;
    s.map.serviceArea = area;
  });
  platform.clock.setTimeout(() => {
    if (c.mounted && c.st.map.splash) c.setState((s) => (s.map.splash = false));
  }, SPLASH_LIMIT_MS);
  st.community.presenceTimer = platform.clock.setInterval(() => {
    void presenceTick(c);
  }, PRESENCE_PERIOD_MS);

  // 14. saved places, then the voice guide and the compass
  try {
    await c.places.load();
  } catch (error) {
    c.log(`INIT places failed: ${String(error)}`);
  }
  try {
    await c.voice.init();
    if (c.mounted) startCompass(c);
  } catch {
    // no voice: the compass stays off too
  }
}

async function afterFirstFrame(c: HomeController, locating: Promise<void>, settings: Promise<void>): Promise<void> {
  if (!c.mounted) return;
  const drawn = markerDrawn(c, SETTLE_LIMIT_MS).then(() => {
    if (!c.mounted) return;
    c.setState((s) => void (s.map.meDrawn = true));
    void drawCountry(c);
    const point = c.st.position.here();
    if (point) maybeRefreshArea(c, point);
    onCameraIdle(c);
  });
  await locating;
  await settings;
  if (!c.mounted) return;
  if (!c.st.community.onboarded) {
    await onboard(c);
  }
  // The update check and push open storage and the network: they wait until the driver's marker is
  // on the map.
  await drawn;
  if (c.mounted) {
    await checkForUpdate(c);
  }
  if (c.mounted) quiet(c, 'PUSH', setupPush(c));
}

/**
 * Resolves once the frame with the driver's marker is on screen, or after `limitMs` when there is
 * none (no map, no fix). What waits for it must not hold back the frame that shows the marker.
 */
export function markerDrawn(c: HomeController, limitMs: number): Promise<void> {
  const { clock } = c.platform;
  return new Promise((resolve) => {
    let asked = false;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(limit);
      void sub.cancel();
      resolve();
    };
    const limit = clock.setTimeout(finish, limitMs);
    const check = (): void => {
      const handle = c.st.map.meReady ? c.st.map.mapController : undefined;
      if (!handle || asked) return;
      asked = true;
      const afterFrame = () => clock.afterNextFrame(finish);
      if (handle.whenDrawn) void handle.whenDrawn(DRIVER_LAYERS, limitMs).then(afterFrame, finish);
      else finish();
    };
    const sub = c.onRender(check);
    check();
  });
}

/** Teardown: releases every subscription, timer, animation and the wake lock. */
export function dispose(c: HomeController): void {
  const st = c.st;
  const { clock } = c.platform;
  c.mounted = false;
  dismissAll(c);
  c.sheet = undefined;
  const cancel = (sub: { cancel(): void | Promise<void> } | undefined): void => {
    if (sub) void Promise.resolve(sub.cancel()).catch(() => undefined);
  };
  cancel(st.map.lifecycle);
  st.map.lifecycle = undefined;
  st.browse.sheetCtl?.dispose();
  st.browse.sheetCtl = undefined;
  st.map.mapBearing.dispose();
  if (st.map.meTimer !== undefined) clock.clearInterval(st.map.meTimer);
  st.map.meTimer = undefined;
  stopPosition(c);
  if (st.map.themeTimer !== undefined) clock.clearInterval(st.map.themeTimer);
  if (st.community.presenceTimer !== undefined) clock.clearInterval(st.community.presenceTimer);
  st.map.themeTimer = undefined;
  st.community.presenceTimer = undefined;
  if (st.map.mapController && c.cameraListener) st.map.mapController.removeCameraListener(c.cameraListener);
  void Promise.resolve(c.voice.dispose()).catch(() => undefined);
}
