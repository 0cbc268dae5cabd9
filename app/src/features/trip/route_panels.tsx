// Preview mode's top bar and panel, navigation mode's banner and panel.
import { overview, recenter } from '../map';
import type { HomeController } from '../../core/controller';
import { backFromPreview, cancelRoute, selectRoute, startNavigation } from './guidance';
import { quiet } from '../../core/controller';
import { formatDistance } from '../../services/geo';
import { minutesText } from '../../services/guidance_plan';
import { Icon } from '../../ui/icons';
import { ChoiceChip, GrabHandle, MainButton, RoundMapButton } from '../../ui/kit';
import { bannerInstruction, comparisonLine, navPanelLines, viaLine } from './route_texts';
import { firstUse } from '../../core/first_use';
import type { RouteOption } from '../../services/route_model';

/** The steps sheet comes with its first opening. */
async function openSteps(c: HomeController, route: RouteOption): Promise<void> {
  await (await firstUse(c, 'steps', () => import('./steps_sheet')))?.showSteps(c, route);
}

function now(c: HomeController): Date {
  return new Date(c.platform.clock.now());
}

export function PreviewTopBar({ c, topInset }: { c: HomeController; topInset: number }) {
  return (
    <header class="preview-top" data-testid="preview-top" style={{ paddingTop: `${topInset + 6}px` }}>
      <button type="button" class="icon-button" aria-label="رجوع" data-testid="preview-back" onClick={() => quiet(c, 'BACK', backFromPreview(c))}>
        <Icon name="arrow_back" size={26} />
      </button>
      <span class="preview-from">موقعك</span>
      <Icon name="arrow_forward" size={18} color="#9AA6B5" />
      <span class="preview-to" data-testid="preview-dest">
        {c.st.trip.dest?.name ?? ''}
      </span>
    </header>
  );
}

export function PreviewPanel({ c, bottomInset }: { c: HomeController; bottomInset: number }) {
  const r = c.st.trip.route();
  const { routes, selected } = c.st.trip;
  if (!r) return null;
  const line = comparisonLine(routes, r, now(c));
  return (
    <div class="route-panel" style={{ paddingBottom: `${bottomInset + 14}px` }}>
      <GrabHandle />
      <div class="route-head">
        <span class="route-minutes" data-testid="route-minutes">
          {minutesText(r.duration)}
        </span>
        <span class="route-distance">{formatDistance(r.distance)}</span>
      </div>
      <div class="route-via" data-testid="route-via">
        {viaLine(r)}
      </div>
      <div class="route-compare-row">
        <span class={line.best ? 'route-compare best' : 'route-compare'} data-testid="route-compare">
          {line.text}
        </span>
        <button type="button" class="steps-button" data-testid="steps-open" onClick={() => void openSteps(c, r)}>
          <Icon name="list" size={20} />
          <span>الخطوات</span>
        </button>
      </div>
      {routes.length >= 2 && (
        <div class="route-chips" role="group" aria-label="المسارات" data-testid="route-chips">
          {routes.map((o, i) => (
            <ChoiceChip key={i} label={minutesText(o.duration)} selected={i === selected} testId={`route-chip-${i}`} onTap={() => quiet(c, 'SELECT', selectRoute(c, i))} />
          ))}
        </div>
      )}
      <div class="flex-space" />
      <div class="route-actions">
        <MainButton secondary testId="route-cancel" style={{ flex: '1' }} onTap={() => quiet(c, 'CANCEL', cancelRoute(c))}>
          إلغاء
        </MainButton>
        <MainButton testId="route-start" style={{ flex: '2' }} onTap={() => quiet(c, 'START', startNavigation(c))}>
          انطلق الآن
        </MainButton>
      </div>
    </div>
  );
}

export function NavBanner({ c, topInset }: { c: HomeController; topInset: number }) {
  const { nextStep, thenStep, toStep } = c.st.trip;
  return (
    <div class="nav-banner" data-testid="nav-banner" style={{ top: `${topInset + 10}px` }}>
      <div class="nav-card" role="status" aria-live="polite">
        <Icon name={nextStep ? nextStep.icon : 'navigation'} size={56} color="#FFFFFF" />
        <div class="nav-card-text">
          <span class="nav-distance" data-testid="nav-distance">
            {formatDistance(toStep)}
          </span>
          <span class="nav-instruction" data-testid="nav-instruction">
            {bannerInstruction(nextStep)}
          </span>
        </div>
      </div>
      {thenStep && (
        <div class="nav-then" data-testid="nav-then">
          <span>ثم</span>
          <Icon name={thenStep.icon} size={24} color="#FFFFFF" />
        </div>
      )}
    </div>
  );
}

export function NavPanel({ c, bottomInset }: { c: HomeController; bottomInset: number }) {
  const { remainingS, remaining, progress } = c.st.trip;
  const { follow } = c.st.map;
  const lines = navPanelLines(remainingS, remaining, progress, now(c));
  const current = c.st.trip.route();
  return (
    <div class="nav-panel" style={{ paddingBottom: `${bottomInset + 12}px` }}>
      <div class="nav-eta">
        <span class="nav-arrival" data-testid="nav-arrival">
          {lines.arrival}
        </span>
        <span class={lines.offRoute ? 'nav-detail off' : 'nav-detail'} data-testid="nav-detail">
          {lines.detail}
        </span>
      </div>
      <RoundMapButton label="خطوات المسار" size={52} testId="nav-steps" style={{ position: 'static' }} onTap={() => current && void openSteps(c, current)}>
        <Icon name="list" size={24} />
      </RoundMapButton>
      {follow ? (
        <RoundMapButton label="عرض المسار كاملاً" size={52} testId="nav-overview" style={{ position: 'static' }} onTap={() => overview(c)}>
          <Icon name="alt_route" size={24} />
        </RoundMapButton>
      ) : (
        <RoundMapButton label="متابعة القيادة" size={52} testId="nav-recenter" style={{ position: 'static' }} onTap={() => quiet(c, 'RECENTER', recenter(c))}>
          <Icon name="navigation" size={24} />
        </RoundMapButton>
      )}
      <RoundMapButton
        label="إنهاء الرحلة"
        size={58}
        background="#EF4444"
        color="#FFFFFF"
        testId="nav-end"
        style={{ position: 'static' }}
        onTap={() => {
          void c.voice.stop().catch(() => undefined);
          quiet(c, 'END', cancelRoute(c));
        }}
      >
        <Icon name="close" size={28} />
      </RoundMapButton>
    </div>
  );
}
