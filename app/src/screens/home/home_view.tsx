import { useCallback, useEffect, useReducer, useRef } from 'preact/hooks';
import type { Platform } from '../../platform/types';
import { requestCompassPermission } from '../../platform/web/compass';
import { ModalLayer } from '../../ui/modal';
import { SnackbarHost } from '../../ui/snackbar';
import { StartCover } from '../../ui/start_cover';
import { HomeController, type ToastHost } from './controller';
import { MapView } from './map_view';
import { dispose, initState } from './startup';

export const SPLASH_ASSET = 'assets/splash.png';

/** The home screen: built once per app run, re-rendered from the controller's state. */
export function HomeScreen({ platform, onController }: { platform: Platform; onController?: (c: HomeController) => void }) {
  const ref = useRef<HomeController | undefined>(undefined);
  if (!ref.current) {
    ref.current = new HomeController(platform);
    onController?.(ref.current);
  }
  const c = ref.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const sub = c.onRender(() => rerender(undefined));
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

  const bindToasts = useCallback((host: ToastHost | undefined) => (c.toastHost = host), [c]);
  const st = c.st;
  const cover = <StartCover shown={st.style === undefined || st.splash} src={platform.assets.url(SPLASH_ASSET)} />;

  return (
    <div class="app-frame" dir="rtl" onPointerDown={onFirstTouch}>
      {st.style !== undefined && (
        <div class="map-surface" data-testid="map-surface">
          <MapView c={c} />
        </div>
      )}
      {cover}
      <ModalLayer sheet={c.sheet} />
      <SnackbarHost bind={bindToasts} />
    </div>
  );
}
