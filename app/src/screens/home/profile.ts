// The driver's own profile: greetings received, level, badges, avatar, status, visibility and the
// leaderboard. Every change is saved on the phone first; the server is told when it can be.
import type { MyProfile } from '../../models/social';
import { Prefs, type PrefKey } from '../../services/prefs';
import type { HomeController } from './controller';
import { presenceTick } from './presence';
import { leaderRows } from './social_rules';
import { socialUi } from './social_ui';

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
    if (c.mounted) c.setState((s) => void (s.profile = profile));
  } catch {
    // kept on the phone; the driver is not bothered
  }
}

export async function openProfile(c: HomeController): Promise<void> {
  const st = c.st;
  if (c.api.token !== undefined) {
    try {
      const profile = await c.api.me();
      st.profile = profile;
    } catch {
      // the previous profile serves
    }
  }
  if (!c.mounted) return;
  const profile = c.api.token !== undefined ? st.profile : undefined;
  const leaderboard = c.api.leaderboard().then(leaderRows, () => []);
  await socialUi(c).profileSheet({
    profile,
    avatar: st.profile?.avatar ?? st.avatar,
    status: st.profile?.status ?? st.status,
    visible: st.visible,
    leaderboard,
    onAvatar: (id) => {
      c.st.avatar = id;
      void store(c, 'avatar', id).then(() => tellServer(c, { avatar: id }));
    },
    onStatus: (id) => {
      c.st.status = id;
      void store(c, 'status', id).then(() => tellServer(c, { status: id }));
    },
    onVisible: (value) => {
      c.setState((s) => void (s.visible = value));
      void c.platform
        .preferences()
        .then((prefs) => Prefs.write(prefs, 'visible', value))
        .catch(() => undefined);
      void presenceTick(c, { force: true });
    },
  });
}
