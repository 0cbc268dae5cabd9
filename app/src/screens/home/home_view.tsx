import { useCallback, useEffect, useReducer, useRef } from 'preact/hooks';
import { BrowsePanel } from '../../components/browse_panel';
import { AreaCaption, CommunityButtons, MomentButton } from '../../components/community_overlay';
import { createSocialUi } from '../../components/social_sheets';
import { CreditChip, creditsFor, showMapCredits } from '../../components/credits';
import { PlacePanel, PlaceTopButtons } from '../../components/place_panel';
import { NavBanner, NavPanel, PreviewPanel, PreviewTopBar } from '../../components/route_panels';
import { SideMenu } from '../../components/side_menu';
import { openContest } from './contest';
import { openConvoy } from './convoy';
import { openPushSettings } from './push';
import { sendFeedback } from './update';
import type { Platform } from '../../platform/types';
import { requestCompassPermission } from '../../platform/web/compass';
import { StreetTilesNotice } from '../../components/street_tiles_notice';
import { DraggableSheet } from '../../ui/drag_sheet';
import { Icon } from '../../ui/icons';
import { DriverRoleIcon, LiveCompassNeedle, SoundButton, SpeedLimitSign, Speedometer } from '../../ui/instruments';
import { limitSign, overLimit, speedKmh } from '../../ui/instrument_rules';
import { Panel, RouteLoadingOverlay, RoundMapButton } from '../../ui/kit';
import { ModalLayer } from '../../ui/modal';
import { useScreenMetrics, type ScreenMetrics } from '../../ui/screen_metrics';
import { panelHeight } from '../../ui/sheet_rules';
import { SnackbarHost } from '../../ui/snackbar';
import { StartCover } from '../../ui/start_cover';
import { centerOnMe, recenter } from './camera';
import { HomeController, type ToastHost } from './controller';
import { MapView } from './map_view';
import { cycleVoiceMode, openMenu } from './menu';
import { onHomeTap, onWorkTap } from './places';
import { onCompassButton } from './position';
import { setPassenger, setSocialDialogs } from './presence';
import { openProfile } from './profile';
import { setSocialUi } from './social_ui';
import { measureSheet, onSheetDrag, onSheetDragEnd } from './sheet';
import { dispose, initState, quiet } from './startup';

export const SPLASH_ASSET = 'assets/splash.png';

const ACCENT = '#2DD4BF';
// On a phone-wide screen the street name and the recentre button would cover the role and report
// buttons in the row above the panel; they stand over the next row instead, between the limit sign
// and the sound button, and above it.
const STREET_CHIP_ABOVE = 118;
const RECENTER_ABOVE = 176;
const PASSENGER_PURPLE = '#7C3AED';

/** The buttons and instruments over the map, placed from the top inset and the panel's height P. */
function FloatingElements({ c, m, p }: { c: HomeController; m: ScreenMetrics; p: number }) {
  const st = c.st;
  const mode = st.mode;
  const top = (dy: number) => `${m.top + dy}px`;
  const above = (dy: number) => `${p + dy}px`;
  const kmh = speedKmh(st.pos?.speed);
  const navigating = mode === 'navigate';
  const limit = limitSign(navigating, st.speedLimit);
  const sound = <SoundButton mode={c.voice.mode} onTap={() => quiet(c, 'VOICE', cycleVoiceMode(c))} />;
  return (
    <>
      {mode === 'browse' && (
        <>
          <RoundMapButton label="القائمة" square size={60} testId="menu-button" onTap={() => openMenu(c)} style={{ left: '16px', top: top(12) }}>
            <Icon name="menu" size={28} />
          </RoundMapButton>
          <RoundMapButton
            label="البوصلة: اتجاه الخريطة"
            size={60}
            testId="compass-button"
            pressed={st.compassRotate}
            background={st.compassRotate ? ACCENT : undefined}
            onTap={() => onCompassButton(c)}
            style={{ left: '16px', top: top(86) }}
          >
            <LiveCompassNeedle bearing={st.mapBearing} />
          </RoundMapButton>
          <div class="float-slot" style={{ right: '16px', top: top(12) }}>
            {sound}
          </div>
          <MomentButton c={c} />
          <AreaCaption c={c} />
          {st.occasion !== '' && (
            <div class="occasion-banner" style={{ top: top(st.areaInfo ? 92 : 16) }}>
              {st.occasion === 'ashura' ? '🏴 وضع عاشوراء — بلّغ عن المواكب' : '🕌 وضع الأربعينية — بلّغ عن المواكب'}
            </div>
          )}
        </>
      )}
      {mode === 'place' && <PlaceTopButtons c={c} topInset={m.top} />}
      {navigating && <NavBanner c={c} topInset={m.top} />}
      {mode === 'preview' && <PreviewTopBar c={c} topInset={m.top} />}
      {(mode === 'browse' || navigating) && (
        <>
          <div class="float-slot" style={{ left: '16px', bottom: above(16) }} data-testid="speedometer">
            <Speedometer speedKmh={kmh} over={overLimit(navigating, kmh, st.speedLimit)} />
          </div>
          <RoundMapButton
            label={st.passenger ? 'راكب — اضغط للعودة إلى القيادة' : 'سائق — اضغط إذا كنت راكباً'}
            square
            size={76}
            testId="role-button"
            pressed={st.passenger}
            background={st.passenger ? PASSENGER_PURPLE : undefined}
            onTap={() => setPassenger(c, !st.passenger)}
            style={{ right: '104px', bottom: above(16) }}
          >
            <DriverRoleIcon passenger={st.passenger} />
          </RoundMapButton>
          <CommunityButtons c={c} panelHeight={p} />
        </>
      )}
      {navigating && limit !== undefined && (
        <div class="float-slot" style={{ left: '24px', bottom: above(104) }} data-testid="speed-limit">
          <SpeedLimitSign limit={limit} />
        </div>
      )}
      {mode === 'browse' && (
        <RoundMapButton label="موقعي" size={54} testId="locate-button" onTap={() => quiet(c, 'LOCATE', centerOnMe(c))} style={{ right: '22px', bottom: above(104) }}>
          <Icon name="my_location" size={26} />
        </RoundMapButton>
      )}
      {navigating && (
        <div class="float-slot" style={{ right: '16px', bottom: above(104) }}>
          {sound}
        </div>
      )}
      {navigating && st.street !== '' && (
        <div class="street-chip" data-testid="street-chip" style={{ bottom: above(STREET_CHIP_ABOVE) }}>
          <span>{st.street}</span>
        </div>
      )}
      {navigating && !st.follow && (
        <button type="button" class="recenter-button" data-testid="recenter" style={{ bottom: above(RECENTER_ABOVE) }} onClick={() => quiet(c, 'RECENTER', recenter(c))}>
          <Icon name="navigation" size={22} />
          <span>متابعة القيادة</span>
        </button>
      )}
      <div class="credit-slot" style={{ bottom: above(2) }}>
        <CreditChip text={creditsFor(st.style).chip} onTap={() => showMapCredits(c)} />
      </div>
    </>
  );
}

function BottomPanel({ c, m, p }: { c: HomeController; m: ScreenMetrics; p: number }) {
  switch (c.st.mode) {
    case 'browse':
      return (
        <DraggableSheet
          visibleHeight={p}
          fullHeight={c.st.sheetMax}
          label="البحث والأماكن"
          testId="browse-sheet"
          onDrag={(dy) => onSheetDrag(c, dy)}
          onRelease={(v) => onSheetDragEnd(c, v)}
        >
          <BrowsePanel c={c} bottomInset={m.bottom} />
        </DraggableSheet>
      );
    case 'place':
      return (
        <Panel height={p} label="المكان" testId="place-panel">
          <PlacePanel c={c} bottomInset={m.bottom} />
        </Panel>
      );
    case 'preview':
      return (
        <Panel height={p} label="المسارات" testId="preview-panel">
          <PreviewPanel c={c} bottomInset={m.bottom} />
        </Panel>
      );
    case 'navigate':
      return (
        <Panel height={p} label="الملاحة" testId="nav-panel">
          <NavPanel c={c} bottomInset={m.bottom} />
        </Panel>
      );
  }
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

  useEffect(() => {
    const sub = c.onRender(() => rerender(undefined));
    const social = createSocialUi(c);
    setSocialUi(c, social);
    setSocialDialogs(c, social);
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
  measureSheet(c, m.bottom, m.height);
  const p = panelHeight(st.mode, m.bottom, st.sheetH, { min: st.sheetMin, mid: st.sheetMid, max: st.sheetMax }, st.routes.length);

  return (
    <div class="app-frame" dir="rtl" onPointerDown={onFirstTouch} data-mode={st.mode}>
      {st.style !== undefined && (
        <>
          <div class="map-surface" data-testid="map-surface">
            <MapView c={c} />
          </div>
          <FloatingElements c={c} m={m} p={p} />
          <BottomPanel c={c} m={m} p={p} />
          {st.routeLoading && <RouteLoadingOverlay />}
          <SideMenu
            c={c}
            actions={{
              profile: () => quiet(c, 'PROFILE', openProfile(c)),
              changeHome: () => quiet(c, 'HOME', onHomeTap(c, { change: true })),
              changeWork: () => quiet(c, 'WORK', onWorkTap(c, { change: true })),
              convoy: () => quiet(c, 'CONVOY', openConvoy(c)),
              contest: () => quiet(c, 'CONTEST', openContest(c)),
              pushSettings: () => quiet(c, 'PUSH', openPushSettings(c)),
              feedback: () => quiet(c, 'FEEDBACK', sendFeedback(c)),
            }}
          />
        </>
      )}
      <StreetTilesNotice shown={st.streetTilesOffline && st.style !== undefined} />
      <ModalLayer sheet={c.sheet} />
      {cover}
      {/* Messages float just above the panel, so they never cover its buttons. */}
      <SnackbarHost bind={bindToasts} bottom={st.style === undefined ? undefined : p + 8} />
    </div>
  );
}
