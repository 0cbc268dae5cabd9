// Day and night styles, the full or simplified map, and the crash guard that simplifies the map on
// phones where the renderer keeps dying before it ever proved healthy.
import { Prefs } from '../../services/prefs';
import type { HomeController } from '../../core/controller';
import { invalidateStyle } from './sources';
import { toast } from '../../core/controller';
import * as rules from './theme_rules';
import { MAP_MODES, nextOf, safeFor, THEMES } from './theme_rules';

export const NIGHT_STYLE_ASSET = 'assets/map_style.json';
export const DAY_STYLE_ASSET = 'assets/map_style_day.json';
export const THEME_PERIOD_MS = 300_000;

/** A style that stayed loaded this long counts as a healthy map. */
export const MAP_HEALTHY_MS = 8000;

export { simplifyStyle } from './theme_rules';

export function mapModeLabel(c: HomeController, mode: string): string {
  return rules.mapModeLabel(mode, c.st.map.autoSafe);
}

// ---- crash guard --------------------------------------------------------------------------------

export function listenMapLifecycle(c: HomeController): void {
  c.st.map.lifecycle = c.platform.lifecycle.listen((state) => {
    if (state === 'resumed') void setMapGuard(c);
    else void clearMapGuard(c);
  });
}

export async function setMapGuard(c: HomeController): Promise<void> {
  try {
    await Prefs.write(await c.platform.preferences(), 'map_crash_guard', true);
  } catch {
    // a guard that cannot be stored simply does not count
  }
}

export async function clearMapGuard(c: HomeController): Promise<void> {
  try {
    const store = await c.platform.preferences();
    await Prefs.write(store, 'map_crash_guard', false);
    await Prefs.write(store, 'map_crash_count', 0);
  } catch {
    // as above
  }
}

// ---- themes -------------------------------------------------------------------------------------

export function wantNight(c: HomeController): boolean {
  return rules.wantNight(c.st.map.themePref, new Date(c.platform.clock.now()).getHours());
}

export function startThemeTimer(c: HomeController): void {
  c.st.map.themeTimer = c.platform.clock.setInterval(() => applyTheme(c), THEME_PERIOD_MS);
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
  st.map.layersReady = false;
  st.map.labelsReady = false;
  st.map.carsReady = false;
  st.map.sourceCache.clear();
  invalidateStyle(c);
}

export function applyTheme(c: HomeController): void {
  const night = wantNight(c);
  const st = c.st;
  // A style that could not be read is never switched to: the map view would go away with it.
  const style = night ? st.map.styleNight : st.map.styleDay;
  if (!c.mounted || night === st.map.night || style === undefined) return;
  c.log(`THEME -> ${night ? 'night' : 'day'}`);
  c.setState((s) => {
    s.map.night = night;
    s.map.style = style;
    resetLayers(c);
  });
}

export async function cycleTheme(c: HomeController): Promise<void> {
  const next = nextOf(THEMES, c.st.map.themePref);
  try {
    await Prefs.write(await c.platform.preferences(), 'theme', next);
  } catch {
    // the choice still applies for this run
  }
  c.setState((s) => void (s.map.themePref = next));
  applyTheme(c);
}

export async function cycleMapMode(c: HomeController): Promise<void> {
  const next = nextOf(MAP_MODES, c.st.map.mapMode);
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
  const safe = safeFor(next, c.st.map.autoSafe);
  if (!c.mounted) return;
  c.setState((s) => {
    s.map.mapMode = next;
    s.map.safeMap = safe;
    s.map.styleNight = safe ? rules.simplifyStyle(night) : night;
    s.map.styleDay = safe ? rules.simplifyStyle(day) : day;
    s.map.style = s.map.night ? s.map.styleNight : s.map.styleDay;
    resetLayers(c);
  });
  toast(c, `الخريطة: ${mapModeLabel(c, next)}`);
}
