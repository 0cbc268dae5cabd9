import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { HomeController } from '../core/controller';
import { init } from './startup';
import { cycleMapMode, cycleTheme, mapModeLabel } from '../features/map/theme';

const NIGHT = JSON.stringify({ version: 8, name: 'night', layers: [{ id: 'background' }, { id: 'building-3d' }, { id: 'airport-area' }] });
const DAY = JSON.stringify({ version: 8, name: 'day', layers: [{ id: 'background' }, { id: 'park-trees' }] });

async function started(
  prefs: Record<string, boolean | number | string> = {},
  at = new Date(2026, 4, 10, 17, 59),
  assets: Record<string, string> = { 'assets/map_style.json': NIGHT, 'assets/map_style_day.json': DAY },
) {
  const platform = createFakePlatform({
    prefs,
    assets,
    now: at.getTime(),
  });
  const c = new HomeController(platform);
  const toasts: string[] = [];
  c.toastHost = { show: (text) => void toasts.push(text) };
  await init(c);
  return { platform, c, toasts };
}

const names = (style: string | undefined) => (JSON.parse(style ?? '{}') as { layers: { id: string }[] }).layers.map((l) => l.id);

describe('crash guard lifecycle', () => {
  it('a pause or detach marks the map healthy; a resume arms the guard again', async () => {
    const { platform } = await started({ map_crash_count: 1, map_crash_ver: '0.6.4' });
    const prefs = platform.prefs;
    const settle = () => new Promise((r) => setTimeout(r, 0));
    expect([prefs.getBool('map_crash_guard'), prefs.getInt('map_crash_count')]).toEqual([true, 1]);
    platform.lifecycle.emit('paused');
    await settle();
    expect([prefs.getBool('map_crash_guard'), prefs.getInt('map_crash_count')]).toEqual([false, 0]);
    platform.lifecycle.emit('resumed');
    await settle();
    expect(prefs.getBool('map_crash_guard')).toBe(true);
    platform.lifecycle.emit('detached');
    await settle();
    expect([prefs.getBool('map_crash_guard'), prefs.getInt('map_crash_count')]).toEqual([false, 0]);
  });

  it('two unfinished runs in a row simplify the map from the next start', async () => {
    const first = await started();
    const kept = first.platform.prefs.snapshot();
    const second = await started(kept);
    const third = await started(second.platform.prefs.snapshot());
    expect(second.c.st.map.safeMap).toBe(false);
    expect(third.c.st.map.safeMap).toBe(true);
    expect(names(third.c.st.map.styleNight)).toEqual(['background']);
    expect(mapModeLabel(third.c, 'auto')).toBe('تلقائي (مبسّطة لهذا الجهاز)');
  });
});

describe('map mode and theme menu entries', () => {
  it('full resets the crash count, safe keeps it; both styles follow the mode', async () => {
    const { c, platform, toasts } = await started({ map_crash_count: 1, map_crash_ver: '0.6.4' });
    await cycleMapMode(c);
    expect(c.st.map.mapMode).toBe('full');
    expect(platform.prefs.getInt('map_crash_count')).toBe(0);
    expect(toasts.at(-1)).toBe('الخريطة: كاملة (3D والأشجار)');
    await platform.prefs.setInt('map_crash_count', 1);
    await cycleMapMode(c);
    expect(c.st.map.mapMode).toBe('safe');
    expect(platform.prefs.getString('map_mode')).toBe('safe');
    expect(platform.prefs.getInt('map_crash_count')).toBe(1);
    expect([names(c.st.map.styleNight), names(c.st.map.styleDay)]).toEqual([['background'], ['background']]);
    expect(c.st.map.style).toBe(c.st.map.styleDay);
    expect([c.st.map.layersReady, c.st.map.sourceCache.size]).toEqual([false, 0]);
  });

  it('at 17:59 the automatic theme is day; the timer switches to night within five minutes of 18:00', async () => {
    const { c, platform } = await started();
    expect(c.st.map.night).toBe(false);
    expect(c.st.map.style).toBe(c.st.map.styleDay);
    platform.clock.advance(300_000);
    expect(c.st.map.night).toBe(true);
    expect(c.st.map.style).toBe(c.st.map.styleNight);
    expect(platform.logs).toContain('THEME -> night');
  });

  it('an unreadable night style keeps the day map at 18:00 instead of taking the map away', async () => {
    const { c, platform } = await started({}, undefined, { 'assets/map_style_day.json': DAY });
    c.st.map.layersReady = true;
    platform.clock.advance(300_000);
    expect([c.st.map.night, c.st.map.style, c.st.map.layersReady]).toEqual([false, c.st.map.styleDay, true]);
    expect(platform.logs).not.toContain('THEME -> night');
  });

  it('cycling the theme stores it and applies it at once', async () => {
    const { c, platform } = await started();
    await cycleTheme(c);
    expect([c.st.map.themePref, c.st.map.night]).toEqual(['day', false]);
    await cycleTheme(c);
    expect([c.st.map.themePref, c.st.map.night, platform.prefs.getString('theme')]).toEqual(['night', true, 'night']);
  });
});
