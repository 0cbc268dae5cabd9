import type { Db } from './db/index.js';
import type { AuthDriver } from './lib/auth.js';
import type { RateLimiter } from './lib/rate.js';
import type { Settings } from './settings.js';
import type { Places } from './modules/gazetteer/pack.js';
import type { Notifier } from './modules/push/notifier.js';
import type { LivePresence } from './modules/presence/live_round.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    limiter: RateLimiter;
    /** Place search and area names: the data pack when there is one, else the built-in gazetteer. */
    places: Places;
    /** Notifications to drivers' phones, sent in the background. */
    notifier: Notifier;
    /** Live positions outside the database; null on the database path. */
    live: LivePresence | null;
  }
  interface FastifyRequest {
    /** Set by requireDriver on authorised routes. */
    driver: AuthDriver | null;
  }
}

export {};
