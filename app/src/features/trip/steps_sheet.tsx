// All steps of a route in a modal sheet, passed ones dimmed while navigating.
import { h } from 'preact';
import type { HomeController } from '../../core/controller';
import type { RouteOption } from '../../services/route_model';
import { Icon } from '../../ui/icons';
import { Divider } from '../../ui/kit';
import { ModalSheet, present } from '../../ui/modal';
import { stepPassed, stepsHeader, stepSubtitle } from './route_texts';

function StepsSheet({ c, route, onClose }: { c: HomeController; route: RouteOption; onClose: () => void }) {
  const steps = route.steps;
  const height = Math.round(0.75 * window.innerHeight);
  return (
    <ModalSheet label="خطوات المسار" onDismiss={onClose} testId="steps-sheet" height={height} style={{ padding: '0' }}>
      <div class="steps-head">
        <h2>خطوات المسار</h2>
        <span class="steps-total">{stepsHeader(route)}</span>
      </div>
      <Divider />
      <ol class="steps-list" data-own-scroll="">
        {steps.map((s, i) => {
          const passed = stepPassed(s, c.st.trip.mode === 'navigate', c.st.trip.progress);
          const sub = stepSubtitle(steps, i);
          return (
            <li key={i} class={passed ? 'step-row passed' : 'step-row'} data-testid="step-row">
              <span class="step-badge">
                <Icon name={s.icon} size={22} color={passed ? '#9AA6B5' : '#FFFFFF'} />
              </span>
              <span class="step-text">
                <span class="step-title">{s.instruction}</span>
                {sub !== undefined && <span class="step-sub">{sub}</span>}
              </span>
            </li>
          );
        })}
      </ol>
    </ModalSheet>
  );
}

export function showSteps(c: HomeController, route: RouteOption): Promise<void> {
  return present<void>(c, (close) => h(StepsSheet, { c, route, onClose: () => close(undefined) })).then(() => undefined);
}
