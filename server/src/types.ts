import type { Db } from './db/index.js';
import type { AuthDriver } from './lib/auth.js';
import type { RateLimiter } from './lib/rate.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    limiter: RateLimiter;
  }
  interface FastifyRequest {
    /** Set by requireDriver on authorised routes. */
    driver: AuthDriver | null;
  }
}

export {};
