import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Queryable } from '../db/index.js';
import { httpError, MSG } from './errors.js';

export interface AuthDriver {
  id: string;
  nickname: string;
  bot: boolean;
}

/** 32 random bytes, URL-safe; handed out once. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newDriverId(): string {
  return crypto.randomBytes(8).toString('hex');
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(h);
  return m ? m[1] : null;
}

export async function driverFromToken(db: Queryable, token: string): Promise<AuthDriver | undefined> {
  return db.one<AuthDriver>('select id, nickname, bot from drivers where token_hash = $1', [hashToken(token)]);
}

/** Finds the driver of a token hash; a route may read more of him in the same statement. */
export type DriverLookup = (db: Queryable, tokenHash: string, req: FastifyRequest) => Promise<AuthDriver | undefined>;

/** An onRequest hook like requireDriver with a lookup of its own. */
export function requireDriverBy(find: DriverLookup): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const token = bearer(req);
    const driver = token ? await find(req.server.db, hashToken(token), req) : undefined;
    if (!driver) throw httpError(401, MSG.unauthorized);
    req.driver = driver;
  };
}

/** onRequest (or preHandler) hook of authorised routes: sets req.driver or answers 401 before the body is read. */
export const requireDriver = requireDriverBy((db, tokenHash) =>
  db.one<AuthDriver>('select id, nickname, bot from drivers where token_hash = $1', [tokenHash]),
);

/** The authenticated driver; only inside routes guarded by requireDriver. */
export function me(req: FastifyRequest): AuthDriver {
  if (!req.driver) throw httpError(401, MSG.unauthorized);
  return req.driver;
}
