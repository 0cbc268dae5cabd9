// The driver's own profile: greetings received, level, badges, avatar, status, visibility and the
// leaderboard; also a new sign-in token and the deletion of the account. Every change is saved on
// the phone first; the server is told when it can be.
import type { MyProfile } from '../../models/social';
import { Prefs, type PrefKey } from '../../services/prefs';
import type { HomeController } from '../../core/controller';
import { drawCars, drawConvoy } from '../map';
import { discardInFlight, presenceTick } from './presence';
import { leaderRows } from './social_rules';
import { socialUi } from './social_ui';
import { toast } from '../../core/controller';

export const ROTATED_TOAST = 'تم تجديد رمز الدخول';
export const ROTATE_FAILED_TOAST = 'تعذّر تجديد رمز الدخول، تأكد من الاتصال وحاول مرة ثانية';
export const DELETED_TOAST = 'تم حذف حسابك';
export const DELETE_FAILED_TOAST = 'تعذّر حذف حسابك ولم يُحذف شيء، تأكد من الاتصال وحاول مرة ثانية';

async function store(c: HomeController, key: Extract<PrefKey, 'avatar' | 'status'>, value: string): Promise<void> {
  try {
    await Prefs.write(await c.platform.preferences(), key, value);
  } catch {
    // the choice still holds for this run
  }
}

async function tellServer(c: HomeController, change: { avatar?: string; status?: string }): Promise<void> {
  if (c.api.token === undefined) return;
  try {
    const profile: MyProfile = await c.api.updateMe(change);
    if (c.mounted) c.setState((s) => void (s.community.profile = profile));
  } catch {
    // kept on the phone; the driver is not bothered
  }
}

export async function openProfile(c: HomeController): Promise<void> {
  const st = c.st;
  if (c.api.token !== undefined) {
    try {
      const profile = await c.api.me();
      st.community.profile = profile;
    } catch {
      // the previous profile serves
    }
  }
  if (!c.mounted) return;
  const profile = c.api.token !== undefined ? st.community.profile : undefined;
  const leaderboard = c.api.leaderboard().then(leaderRows, () => []);
  await socialUi(c).profileSheet({
    profile,
    avatar: st.community.profile?.avatar ?? st.community.avatar,
    status: st.community.profile?.status ?? st.community.status,
    visible: st.community.visible,
    leaderboard,
    onAvatar: (id) => {
      c.st.community.avatar = id;
      void store(c, 'avatar', id).then(() => tellServer(c, { avatar: id }));
    },
    onStatus: (id) => {
      c.st.community.status = id;
      void store(c, 'status', id).then(() => tellServer(c, { status: id }));
    },
    onVisible: (value) => {
      c.setState((s) => void (s.community.visible = value));
      void c.platform
        .preferences()
        .then((prefs) => Prefs.write(prefs, 'visible', value))
        .catch(() => undefined);
      void presenceTick(c, { force: true });
    },
    onRotateToken: () => rotateToken(c),
    onDeleteAccount: () => void deleteAccount(c),
  });
}

/** For a phone that may have been copied: the old token stops working on the server. */
export async function rotateToken(c: HomeController): Promise<void> {
  try {
    await c.api.rotateToken();
  } catch (error) {
    c.log(`API token rotation failed: ${String(error)}`);
    toast(c, ROTATE_FAILED_TOAST);
    return;
  }
  toast(c, ROTATED_TOAST);
}

/** Asks first; the phone forgets the community only once the server has deleted the account. */
export async function deleteAccount(c: HomeController): Promise<void> {
  const sure = await socialUi(c).confirmDeleteAccount();
  if (!c.mounted) return;
  if (!sure) {
    // The dialog took the profile's place; give it back.
    void openProfile(c);
    return;
  }
  try {
    await c.api.deleteAccount();
  } catch (error) {
    c.log(`API account deletion failed: ${String(error)}`);
    toast(c, DELETE_FAILED_TOAST);
    return;
  }
  await forgetCommunity(c);
  toast(c, DELETED_TOAST);
}

/** Back to a phone that never joined: the first-start sheet comes again on the next start. */
async function forgetCommunity(c: HomeController): Promise<void> {
  // An exchange still under way must not bring the cars back.
  discardInFlight(c);
  c.setState((s) => {
    s.community.onboarded = false;
    s.community.visible = false;
    s.community.nickname = '';
    s.community.carColor = 'white';
    s.community.avatar = 'a1';
    s.community.status = '';
    s.community.profile = undefined;
    s.community.online = false;
    s.community.cars = [];
    s.community.convoy = undefined;
  });
  await drawCars(c);
  await drawConvoy(c);
  try {
    const prefs = await c.platform.preferences();
    await Prefs.write(prefs, 'onboarded', false);
    await Prefs.write(prefs, 'visible', false);
    await Prefs.write(prefs, 'nickname', '');
    await Prefs.write(prefs, 'car_color', 'white');
    await Prefs.write(prefs, 'avatar', 'a1');
    await Prefs.write(prefs, 'status', '');
  } catch (error) {
    c.log(`forgetting the community failed: ${String(error)}`);
  }
}
