import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { showCommunitySheets } from '../features/community';
import type { Platform } from '../platform/types';
import { requestCompassPermission } from '../platform/web/compass';
import { LAZY_PART_FAILED_TEXT, LAZY_PART_RETRY_LABEL, loadLazyPart } from '../services/lazy_part';
import { ModalLayer } from '../ui/modal';
import { coverPadding } from '../ui/map_cover';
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

/**
 * The controls over the map come in a chunk of their own, asked for after the frame that shows the
 * driver's marker, so neither their code nor their layout holds that frame back; without a marker,
 * once the start cover has lifted: none of them needs the driver's position, so a driver without a
 * fix still has his search, menu and buttons. A chunk that does not arrive is asked again, and the
 * driver told if it still fails.
 */
function useChrome(c: HomeController): ChromeModule | undefined {
  const [chrome, setChrome] = useState<ChromeModule | undefined>(undefined);
  const asked = useRef(false);
  const mapSeen = c.st.map.style !== undefined && (c.st.map.meDrawn || !c.st.map.splash);
  useEffect(() => {
    if (!mapSeen || asked.current) return;
    asked.current = true;
    const clock = c.platform.clock;
    clock.afterNextFrame(() => {
      const load = loadLazyPart('chrome', loadChrome, clock, {
        onLoaded: (m) => setChrome(m),
        onStillFailing: () => c.toastHost?.show(LAZY_PART_FAILED_TEXT, { label: LAZY_PART_RETRY_LABEL, onTap: () => load.retryNow() }),
        isWanted: () => c.mounted,
        log: (line) => c.log(line),
      });
    });
  }, [c, mapSeen]);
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
  const covered = coverPadding(st.trip.mode, p, m.top);
  const map = st.map.mapController;
  useEffect(() => map?.setCoverPadding?.({ left: 0, right: 0, top: covered.top, bottom: covered.bottom }), [map, covered.top, covered.bottom]);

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
