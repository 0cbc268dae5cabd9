// The driver's community settings and what the server last said about the cars and reports around.
import type { TimerHandle } from '../../platform/types';
import type { ConvoyInfo, Moment, MyProfile, NearbyCar, ServerReport } from '../../models/social';
import { OLD_TIME } from '../../services/observable';
import type { SocialDialogs } from './presence';
import type { SocialUi } from './social_ui';

/** A report the server has not taken yet. */
export interface PendingReport {
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  /** When the driver made it (ms since the epoch). */
  readonly at: number;
}

export class CommunityStore {
  /** The sheets and dialogs the community opens; none while no view is up, and each closes at once. */
  ui: SocialUi | undefined = undefined;
  dialogs: SocialDialogs | undefined = undefined;
  presenceTimer: TimerHandle | undefined = undefined;
  onboarded: boolean = false;
  visible: boolean = false;
  nickname: string = '';
  carColor: string = 'white';
  avatar: string = 'a1';
  status: string = '';
  profile: MyProfile | undefined = undefined;
  passenger: boolean = false;
  slowSince: number | undefined = undefined;
  online: boolean = false;
  presenceBusy: boolean = false;
  registerAfter: number = OLD_TIME;
  cars: NearbyCar[] = [];
  reports: ServerReport[] = [];
  /** Reports the server has not taken yet, oldest first; also kept in the preferences. */
  localReports: PendingReport[] = [];
  moments: Moment[] = [];
  convoy: ConvoyInfo | undefined = undefined;
  occasion: string = '';
}
