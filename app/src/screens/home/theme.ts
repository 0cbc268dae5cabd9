// Day and night styles, the full or simplified map, and the crash guard that simplifies the map on
// phones where the renderer keeps dying before it ever proved healthy.
import { Prefs } from '../../services/prefs';
import type { HomeController } from './controller';
import { _invalidateStyle } from './map_layers';
import { _toast, DAY_STYLE_ASSET, NIGHT_STYLE_ASSET, THEME_PERIOD_MS } from './startup';
import { mapModeLabel, MAP_MODES, nextOf, safeFor, simplifyStyle, THEMES, wantNight } from './theme_rules';

/** A style that stayed loaded this long counts as a healthy map. */
export const MAP_HEALTHY_MS = 8000;

export const _simplifyStyle = simplifyStyle;

export function _mapModeLabel(c: HomeController, mode: string): string {
  return mapModeLabel(mode, c.st._autoSafe);
}

// ---- crash guard --------------------------------------------------------------------------------

export function _listenMapLifecycle(c: HomeController): void {
  c.st._lifecycle = c.platform.lifecycle.listen((state) => {
    if (state === 'resumed') void _setMapGuard(c);
    else void _clearMapGuard(c);
  });
}

export async function _setMapGuard(c: HomeController): Promise<void> {
  try {
    await Prefs.write(await c.platform.preferences(), 'map_crash_guard', true);
  } catch {
    // a guard that cannot be stored simply does not count
  }
}

export async function _clearMapGuard(c: HomeController): Promise<void> {
  try {
    const store = await c.platform.preferences();
    await Prefs.write(store, 'map_crash_guard', false);
    await Prefs.write(store, 'map_crash_count', 0);
  } catch {
    // as above
  }
}

// ---- themes -------------------------------------------------------------------------------------

export function _wantNight(c: HomeController): boolean {
  return wantNight(c.st._themePref, new Date(c.platform.clock.now()).getHours());
}

export function _startThemeTimer(c: HomeController): void {
  c.st._themeTimer = c.platform.clock.setInterval(() => _applyTheme(c), THEME_PERIOD_MS);
}

// Counts style requests. A mode change can hand over the very text already shown; the layer state
// is reset all the same, so the map view must load it again or the overlays would never return.
const styleRequests = new WeakMap<HomeController, number>();

export function styleRequest(c: HomeController): number {
  return styleRequests.get(c) ?? 0;
}

/** Empties the app layer state so the next style load rebuilds every source and layer. */
function resetLayers(c: HomeController): void {
  styleRequests.set(c, styleRequest(c) + 1);
  const st = c.st;
  st._layersReady = false;
  st._labelsReady = false;
  st._carsReady = false;
  st._sourceCache.clear();
  _invalidateStyle(c);
}

export function _applyTheme(c: HomeController): void {
  const night = _wantNight(c);
  const st = c.st;
  // A style that could not be read is never switched to: the map view would go away with it.
  const style = night ? st._styleNight : st._styleDay;
  if (!c.mounted || night === st._night || style === undefined) return;
  c.log(`THEME -> ${night ? 'night' : 'day'}`);
  c.setState((s) => {
    s._night = night;
    s._style = style;
    resetLayers(c);
  });
}

export async function _cycleTheme(c: HomeController): Promise<void> {
  const next = nextOf(THEMES, c.st._themePref);
  try {
    await Prefs.write(await c.platform.preferences(), 'theme', next);
  } catch {
    // the choice still applies for this run
  }
  c.setState((s) => void (s._themePref = next));
  _applyTheme(c);
}

export async function _cycleMapMode(c: HomeController): Promise<void> {
  const next = nextOf(MAP_MODES, c.st._mapMode);
  try {
    const store = await c.platform.preferences();
    await Prefs.write(store, 'map_mode', next);
    if (next !== 'safe') await Prefs.write(store, 'map_crash_count', 0);
  } catch {
    // not stored: the mode still changes for this run
  }
  const assets = c.platform.assets;
  let night: string;
  let day: string;
  try {
    [night, day] = await Promise.all([assets.loadText(NIGHT_STYLE_ASSET), assets.loadText(DAY_STYLE_ASSET)]);
  } catch (e) {
    // Without fresh style texts the map keeps the ones it has.
    c.log(`MAP style read failed: ${String(e)}`);
    return;
  }
  const safe = safeFor(next, c.st._autoSafe);
  if (!c.mounted) return;
  c.setState((s) => {
    s._mapMode = next;
    s._safeMap = safe;
    s._styleNight = safe ? simplifyStyle(night) : night;
    s._styleDay = safe ? simplifyStyle(day) : day;
    s._style = s._night ? s._styleNight : s._styleDay;
    resetLayers(c);
  });
  _toast(c, `الخريطة: ${_mapModeLabel(c, next)}`);
}
