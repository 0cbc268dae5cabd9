// The sheets and dialogs the community opens: the real ones once the view is up, a test's own
// answers in tests. Without any, every sheet closes at once without a choice.
import type { ReportType } from '../../models/report_types';
import type { MyProfile, NearbyCar, ServerReport } from '../../models/social';
import type { LeaderRow, ReportAnswer } from './social_rules';
import type { HomeController } from '../../core/controller';

export interface ProfileSheetInput {
  /** None while the driver has no registration. */
  profile: MyProfile | undefined;
  avatar: string;
  status: string;
  visible: boolean;
  /** Settles with the rows; a failed request gives none. */
  leaderboard: Promise<LeaderRow[]>;
  onAvatar(id: string): void;
  onStatus(id: string): void;
  onVisible(value: boolean): void;
  /** Settles once the server has answered and the driver has been told. */
  onRotateToken(): Promise<void>;
  onDeleteAccount(): void;
}

export interface SocialUi {
  /** A greeting kind id, "alert:" + an alert id, "block", or none. */
  carSheet(car: NearbyCar, interact: boolean): Promise<string | undefined>;
  greetAllSheet(count: number): Promise<string | undefined>;
  reportSheet(occasion: boolean): Promise<ReportType | undefined>;
  reportInfo(report: ServerReport): Promise<ReportAnswer | undefined>;
  momentSheet(): Promise<string | undefined>;
  profileSheet(input: ProfileSheetInput): Promise<void>;
  /** True only when the driver confirmed. */
  confirmDeleteAccount(): Promise<boolean>;
}

const none = async (): Promise<undefined> => undefined;
const closedAtOnce: SocialUi = {
  carSheet: none,
  greetAllSheet: none,
  reportSheet: none,
  reportInfo: none,
  momentSheet: none,
  profileSheet: none,
  confirmDeleteAccount: async () => false,
};

export function socialUi(c: HomeController): SocialUi {
  return c.st.community.ui ?? closedAtOnce;
}
