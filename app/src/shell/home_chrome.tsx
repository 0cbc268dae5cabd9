// Everything over the map but the start cover: buttons, instruments, the bottom panels and the side
// menu. Loaded and drawn once the map has drawn the driver, so the first frame waits for none of it.
import { BrowsePanel } from '../features/places';
import { AreaCaption, CommunityButtons, MomentButton } from '../features/community';
import { CreditChip, creditsFor, showMapCredits } from '../features/map';
import { PlacePanel, PlaceTopButtons } from '../features/places';
import { NavBanner, NavPanel, PreviewPanel, PreviewTopBar } from '../features/trip';
import { SideMenu } from '../features/menu';
import { StreetTilesNotice } from '../features/map';
import { DraggableSheet } from '../ui/drag_sheet';
import { Icon } from '../ui/icons';
import { DriverRoleIcon, LiveCompassNeedle, SoundButton, SpeedLimitSign, Speedometer } from '../ui/instruments';
import { limitSign, overLimit, speedKmh } from '../ui/instrument_rules';
import { Panel, RouteLoadingOverlay, RoundMapButton } from '../ui/kit';
import type { ScreenMetrics } from '../ui/screen_metrics';
import { CREDIT_STRIP } from '../ui/sheet_rules';
import { recenter } from '../features/map';
import { centerOnMe } from '../features/position';
import { openContest } from '../features/contest';
import type { HomeController } from '../core/controller';
import { openConvoy } from '../features/convoy';
import { cycleVoiceMode, openMenu } from '../features/menu';
import { onHomeTap, onWorkTap } from '../features/places';
import { onCompassButton } from '../features/position';
import { setPassenger } from '../features/community';
import { openProfile } from '../features/community';
import { openPushSettings } from '../features/push';
import { onSheetDrag, onSheetDragEnd } from '../features/places';
import { quiet } from '../core/controller';
import { sendFeedback } from '../features/update';

const ACCENT = '#2DD4BF';
// On a phone-wide screen the street name and the recentre button would cover the role and report
// buttons in the row above the panel; they stand over the next row instead, between the limit sign
// and the sound button, and above it.
const STREET_CHIP_ABOVE = 118;
const RECENTER_ABOVE = 176;
const PASSENGER_PURPLE = '#7C3AED';
const NOTICES_BELOW_TOP_BAR = 158;

/** The buttons and instruments over the map, placed from the top inset and the panel's height P. */
function FloatingElements({ c, m, p }: { c: HomeController; m: ScreenMetrics; p: number }) {
  const st = c.st;
  const mode = st.trip.mode;
  const top = (dy: number) => `${m.top + dy}px`;
  // The rows riding on the panel stand above the credit chip's 44 px strip.
  const rows = p + CREDIT_STRIP;
  const above = (dy: number) => `${rows + dy}px`;
  const kmh = speedKmh(st.position.pos?.speed);
  const navigating = mode === 'navigate';
  const limit = limitSign(navigating, st.trip.speedLimit);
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
            pressed={st.position.compassRotate}
            background={st.position.compassRotate ? ACCENT : undefined}
            onTap={() => onCompassButton(c)}
            style={{ left: '16px', top: top(86) }}
          >
            <LiveCompassNeedle bearing={st.map.mapBearing} />
          </RoundMapButton>
          <div class="float-slot" style={{ right: '16px', top: top(12) }}>
            {sound}
          </div>
          <MomentButton c={c} />
        </>
      )}
      {/* One column between the top buttons: what it holds stacks, however many lines each needs.
          Outside browsing the mode's own top bar is there, so the column starts below it. */}
      <section
        class={mode === 'browse' ? 'top-notices' : 'top-notices wide'}
        aria-label="تنبيهات المنطقة"
        style={{ top: top(mode === 'browse' ? 16 : NOTICES_BELOW_TOP_BAR) }}
      >
        <AreaCaption c={c} />
        {mode === 'browse' && st.community.occasion !== '' && (
          <div class="occasion-banner" data-testid="occasion-banner">
            {st.community.occasion === 'ashura' ? '🏴 وضع عاشوراء — بلّغ عن المواكب' : '🕌 وضع الأربعينية — بلّغ عن المواكب'}
          </div>
        )}
        <StreetTilesNotice shown={st.map.streetTilesOffline} />
      </section>
      {mode === 'place' && <PlaceTopButtons c={c} topInset={m.top} />}
      {navigating && <NavBanner c={c} topInset={m.top} />}
      {mode === 'preview' && <PreviewTopBar c={c} topInset={m.top} />}
      {(mode === 'browse' || navigating) && (
        <>
          <div class="float-slot" style={{ left: '16px', bottom: above(16) }} data-testid="speedometer">
            <Speedometer speedKmh={kmh} over={overLimit(navigating, kmh, st.trip.speedLimit)} />
          </div>
          <RoundMapButton
            label={st.community.passenger ? 'راكب — اضغط للعودة إلى القيادة' : 'سائق — اضغط إذا كنت راكباً'}
            square
            size={76}
            testId="role-button"
            pressed={st.community.passenger}
            background={st.community.passenger ? PASSENGER_PURPLE : undefined}
            onTap={() => setPassenger(c, !st.community.passenger)}
            style={{ right: '104px', bottom: above(16) }}
          >
            <DriverRoleIcon passenger={st.community.passenger} />
          </RoundMapButton>
          <CommunityButtons c={c} rowsBottom={rows} />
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
      {navigating && st.trip.street !== '' && (
        <div class="street-chip" role="region" aria-label="الشارع الحالي" data-testid="street-chip" style={{ bottom: above(STREET_CHIP_ABOVE) }}>
          <span>{st.trip.street}</span>
        </div>
      )}
      {navigating && !st.map.follow && (
        <button type="button" class="recenter-button" data-testid="recenter" style={{ bottom: above(RECENTER_ABOVE) }} onClick={() => quiet(c, 'RECENTER', recenter(c))}>
          <Icon name="navigation" size={22} />
          <span>متابعة القيادة</span>
        </button>
      )}
      <div class="credit-slot" style={{ bottom: `${p + 2}px` }}>
        <CreditChip text={creditsFor(st.map.style).chip} onTap={() => showMapCredits(c)} />
      </div>
    </>
  );
}

function BottomPanel({ c, m, p }: { c: HomeController; m: ScreenMetrics; p: number }) {
  switch (c.st.trip.mode) {
    case 'browse':
      return (
        <DraggableSheet
          visibleHeight={p}
          fullHeight={c.st.browse.sheetMax}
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


/** The controls over the map for the current mode, the panel of height `p` and the side menu. */
export function HomeChrome({ c, m, p }: { c: HomeController; m: ScreenMetrics; p: number }) {
  const st = c.st;
  return (
    <>
      <FloatingElements c={c} m={m} p={p} />
      <BottomPanel c={c} m={m} p={p} />
      {st.trip.routeLoading && <RouteLoadingOverlay />}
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
  );
}
