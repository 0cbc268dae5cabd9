// First-start onboarding into the driver community.
import { showOnboarding } from '../../components/onboarding_sheet';
import { Prefs } from '../../services/prefs';
import type { HomeController } from './controller';
import { _ensureRegistered } from './registration';
import { _toast } from './startup';

export const LATER_TOAST = 'تستطيع إظهار سيارتك لاحقاً من القائمة ← ملفي';

/** Asks once; closing the sheet without an answer leaves everything for the next start. */
export async function _onboard(c: HomeController): Promise<void> {
  const answer = await showOnboarding(c);
  if (!answer) return;
  c.setState((st) => {
    st._onboarded = true;
    st._visible = answer.visible;
    st._nickname = answer.nickname;
    st._carColor = answer.carColor;
  });
  try {
    const prefs = await c.platform.preferences();
    await Prefs.write(prefs, 'onboarded', true);
    await Prefs.write(prefs, 'visible', answer.visible);
    await Prefs.write(prefs, 'nickname', answer.nickname);
    await Prefs.write(prefs, 'car_color', answer.carColor);
  } catch {
    // the rest stays unwritten; this run goes on with the answer
  }
  await _ensureRegistered(c);
  _toast(c, c.st._visible ? `أهلاً ${c.st._nickname}! سيارتك ظاهرة للسائقين القريبين` : LATER_TOAST);
}
