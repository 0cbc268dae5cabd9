// First-start onboarding into the driver community.
import { showOnboarding } from './onboarding_sheet';
import { Prefs } from '../../services/prefs';
import type { HomeController } from '../../core/controller';
import { ensureRegistered } from './registration';
import { toast } from '../../core/controller';

export const LATER_TOAST = 'تستطيع إظهار سيارتك لاحقاً من القائمة ← ملفي';

/** Asks once; closing the sheet without an answer leaves everything for the next start. */
export async function onboard(c: HomeController): Promise<void> {
  const answer = await showOnboarding(c);
  if (!answer) return;
  c.setState((st) => {
    st.community.onboarded = true;
    st.community.visible = answer.visible;
    st.community.nickname = answer.nickname;
    st.community.carColor = answer.carColor;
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
  await ensureRegistered(c);
  toast(c, c.st.community.visible ? `أهلاً ${c.st.community.nickname}! سيارتك ظاهرة للسائقين القريبين` : LATER_TOAST);
}
