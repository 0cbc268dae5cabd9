// The community's sheets and dialogs are the largest part of the app the first frame never shows:
// their code comes with the first one opened.
import type { HomeController } from '../../core/controller';
import { firstUse } from '../../core/first_use';
import type { SocialDialogs } from './presence';
import type { SocialUi } from './social_ui';

type Sheets = SocialUi & SocialDialogs;

/** The view is up: from now on the community's sheets and dialogs open on screen. */
export function showCommunitySheets(c: HomeController): void {
  let made: Promise<Sheets | undefined> | undefined;
  const sheets = (): Promise<Sheets | undefined> =>
    (made ??= firstUse(c, 'community sheets', () => import('./social_sheets')).then((m) => {
      // Not fetched: the next sheet asks again.
      if (!m) made = undefined;
      return m?.createSocialUi(c);
    }));
  const lazy: Sheets = {
    carSheet: async (car, interact) => (await sheets())?.carSheet(car, interact),
    greetAllSheet: async (count) => (await sheets())?.greetAllSheet(count),
    reportSheet: async (occasion) => (await sheets())?.reportSheet(occasion),
    reportInfo: async (report) => (await sheets())?.reportInfo(report),
    momentSheet: async () => (await sheets())?.momentSheet(),
    profileSheet: async (input) => await (await sheets())?.profileSheet(input),
    confirmDeleteAccount: async () => (await (await sheets())?.confirmDeleteAccount()) ?? false,
    showKudosReceived: async (kudos) => await (await sheets())?.showKudosReceived(kudos),
    showAlertsReceived: async (alerts) => await (await sheets())?.showAlertsReceived(alerts),
  };
  c.st.community.ui = lazy;
  c.st.community.dialogs = lazy;
}
