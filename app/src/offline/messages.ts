/** The page asks a waiting service worker to take over with this message type. */
export const SKIP_WAITING = 'SKIP_WAITING';
