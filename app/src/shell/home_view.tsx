import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { showCommunitySheets } from '../features/community';
import type { Platform } from '../platform/types';
import { requestCompassPermission } from '../platform/web/compass';
import { ModalLayer } from '../ui/modal';
import { useScreenMetrics } from '../ui/screen_metrics';
import { panelHeight } from '../ui/sheet_rules';
import { StartCover } from '../ui/start_cover';
import { HomeController, type ToastHost } from '../core/controller';
import { MapView } from '../features/map';
import { measureSheet } from '../features/places';
import { dispose, initState } from './startup';
import { toastBottom, ToastLine } from './toast_line';
import { mapGestures } from './wiring';

const loadChrome = () => import('./home_chrome');
type ChromeModule = Awaited<ReturnType<typeof loadChrome>>;
const CHROME_RETRY_MS = 3000;
/** The controls come this long after the map at the latest, drawn marker or not. */
const CHROME_LATEST_MS = 6000;

/**
 * The controls over the map come in a chunk of their own once the driver's marker is drawn, so
 * neither their code nor the fonts and layout of their text hold up the first frame.
 */
function useChrome(c: HomeController): ChromeModule | undefined {
  const [chrome, setChrome] = useState<ChromeModule | undefined>(undefined);
  const asked = useRef(false);
  const st = c.st;
  const clock = c.platform.clock;
  const load = useCallback((): void => {
    if (asked.current || !c.mounted) return;
    asked.current = true;
    const attempt = (): void =>
      void loadChrome().then(
        (m) => c.mounted && setChrome(m),
        (e: unknown) => {
          c.log(`CHROME load failed: ${String(e)}`);
          if (c.mounted) clock.setTimeout(attempt, CHROME_RETRY_MS);
        },
      );
    clock.afterNextFrame(attempt);
  }, [c, clock]);
  const mapShown = st.map.style !== undefined;
  useEffect(() => {
    if (mapShown) clock.setTimeout(load, CHROME_LATEST_MS);
  }, [mapShown, clock, load]);
  // Start-up watches for the drawn marker (or gives up waiting) and says so in the state.
  const drawn = mapShown && st.map.meDrawn;
  useEffect(() => {
    if (drawn) load();
  }, [drawn, load]);
  return chrome;
}

/** The home screen: built once per app run, re-rendered from the controller's state. */
export function HomeScreen({ platform, onController }: { platform: Platform; onController?: (c: HomeController) => void }) {
  const ref = useRef<HomeController | undefined>(undefined);
  if (!ref.current) {
    ref.current = new HomeController(platform);
    onController?.(ref.current);
  }
  const c = ref.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const m = useScreenMetrics();
  const chrome = useChrome(c);

  // The start begins before the first paint; a frame later would delay the map by as much.
  useLayoutEffect(() => {
    const sub = c.onRender(() => rerender(undefined));
    showCommunitySheets(c);
    initState(c);
    return () => {
      void sub.cancel();
      dispose(c);
    };
  }, [c]);

  // iOS hands out compass readings only after a tap has asked for them.
  const askedCompass = useRef(false);
  const onFirstTouch = useCallback(() => {
    if (askedCompass.current) return;
    askedCompass.current = true;
    void requestCompassPermission();
  }, []);

  const gestures = useMemo(() => mapGestures(c), [c]);
  const bindToasts = useCallback((host: ToastHost | undefined) => (c.toastHost = host), [c]);
  const st = c.st;
  measureSheet(c, m.bottom, m.height);
  const p = panelHeight(st.trip.mode, m.bottom, st.browse.sheetH, { min: st.browse.sheetMin, mid: st.browse.sheetMid, max: st.browse.sheetMax }, st.trip.routes.length);

  return (
    <div class="app-frame" dir="rtl" onPointerDown={onFirstTouch} data-mode={st.trip.mode}>
      {st.map.style !== undefined && (
        <>
          <div class="map-surface" data-testid="map-surface">
            <MapView c={c} gestures={gestures} />
          </div>
          {chrome && <chrome.HomeChrome c={c} m={m} p={p} />}
        </>
      )}
      <ModalLayer sheet={c.sheet} />
      <StartCover shown={st.map.style === undefined || st.map.splash} />
      <ToastLine bind={bindToasts} bottom={toastBottom(st.trip.mode, st.map.style === undefined ? undefined : p)} />
    </div>
  );
}
