// What the community puts over the map: the area caption at the top, the moment button, and above
// the bottom panel the report and greet-all buttons.
import type { HomeController } from '../../core/controller';
import { areaPillLines } from '../area';
import { report } from './reports';
import { canInteract } from './safety_gate';
import { addMoment, greetAll, greetAllCount } from './social';
import { quiet } from '../../core/controller';
import { ReportIcon } from '../../ui/instruments';
import { RoundMapButton } from '../../ui/kit';
import './social.css';

const top = (px: number): string => `calc(env(safe-area-inset-top, 0px) + ${px}px)`;

/** The area caption at the top while browsing; it lets every touch through to the map. */
export function AreaCaption({ c }: { c: HomeController }) {
  const st = c.st;
  if (st.trip.mode !== 'browse' || !st.area.areaInfo) return null;
  const lines = areaPillLines(st.area.areaInfo);
  return (
    <div class={st.map.night ? 'area-pill night' : 'area-pill day'} data-testid="area-pill">
      {lines.name !== undefined && <div class="area-name">{lines.name}</div>}
      {lines.weather !== undefined && <div class="area-weather">{lines.weather}</div>}
    </div>
  );
}

/** The moment button in the top corner while browsing. */
export function MomentButton({ c }: { c: HomeController }) {
  if (c.st.trip.mode !== 'browse') return null;
  return (
    <RoundMapButton label="لحظة طريق" testId="moment-button" size={60} style={{ position: 'absolute', right: '16px', top: top(86), fontSize: '26px' }} onTap={() => quiet(c, 'MOMENT', addMoment(c))}>
      ✨
    </RoundMapButton>
  );
}

/** Report and greet-all buttons, placed from `rowsBottom`: the panel's height and the credit strip above it. */
export function CommunityButtons({ c, rowsBottom }: { c: HomeController; rowsBottom: number }) {
  const st = c.st;
  const browse = st.trip.mode === 'browse';
  if (!browse && st.trip.mode !== 'navigate') return null;
  const count = browse && canInteract(c) ? greetAllCount(c) : 0;
  return (
    <>
      <RoundMapButton
        label="بلّغ عن الطريق"
        testId="report-button"
        square
        size={76}
        background="#F59E0B"
        style={{ position: 'absolute', right: '16px', bottom: `${rowsBottom + 16}px` }}
        onTap={() => quiet(c, 'REPORT', report(c))}
      >
        <ReportIcon />
      </RoundMapButton>
      {count > 0 && (
        <RoundMapButton
          label={`👋 ${count} تحية لكل من حولك`}
          testId="greet-all-button"
          size={54}
          style={{ position: 'absolute', left: '22px', bottom: `${rowsBottom + 104}px` }}
          onTap={() => quiet(c, 'GREET ALL', greetAll(c))}
        >
          <span class="greet-all-label">{`👋 ${count}`}</span>
        </RoundMapButton>
      )}
    </>
  );
}
