export { onboard } from './onboarding';
export { LOGO_ASSET } from './onboarding_sheet';
export { checkPassengerExpiry, presenceTick, setPassenger } from './presence';
export { ensureRegistered } from './registration';
export { keepReport, loadPendingReports } from './reports';
export { allowWhileMoving } from './safety_gate';
export { tapSocial } from './social';
export { showCommunitySheets } from './lazy_sheets';
export { type PendingReport } from './store';
