// Ids the app sends and reads; anything else is refused by the route schemas.
export const KUDO_KINDS = ['smooth', 'car', 'pro', 'rules', 'thanks'] as const;
export const ALERT_KINDS = ['tire', 'light', 'trunk', 'door', 'hanging', 'smoke'] as const;
export const STATUS_IDS = ['work', 'ziyara', 'hurry', 'family', 'delivery', 'music', 'happy', 'tired'] as const;
export const MOMENT_KINDS = ['view', 'tea', 'food', 'photo', 'wow', 'fun'] as const;
export const CAR_COLORS = ['white', 'black', 'silver', 'red', 'blue', 'green'] as const;
export const AVATAR_IDS = Array.from({ length: 16 }, (_, i) => `a${i + 1}`);
export const REPORT_TYPES = ['traffic', 'accident', 'hazard', 'closure', 'flood', 'fuel', 'mawkib'] as const;

/** Shown for a driver who left the nickname empty. */
export const DEFAULT_NAME = 'سائق';
