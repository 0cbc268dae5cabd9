/** The page asks a waiting service worker to take over with this message type. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The worker hands a message that arrived while the app was in front to the page instead of showing it. */
export const PUSH_FOREGROUND = 'PUSH_FOREGROUND';
/** The worker tells the open page that the driver opened one of its notifications. */
export const PUSH_OPENED = 'PUSH_OPENED';
/** The push service replaced the subscription; the page sends the new one. */
export const PUSH_RENEWED = 'PUSH_RENEWED';
