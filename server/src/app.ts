import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifySchemaValidationError, type FastifyServerOptions } from 'fastify';
import { Ajv } from 'ajv';
import './types.js';
import { migrate, openDb, probeDb, type Db } from './db/index.js';
import { answers, okAnswer } from './lib/answers.js';
import { httpError, MSG, toErrorReply } from './lib/errors.js';
import { numbersFromText, numbersUsable } from './lib/numbers.js';
import { limiterFor } from './lib/rate.js';
import { registerModules } from './modules/index.js';
import { housekeeping } from './housekeeping.js';
import { startBots } from './bots.js';
import { answersWithAppPage, registerStaticApp } from './static_app.js';
import type { Settings } from './settings.js';
import { loadPlaces } from './modules/gazetteer/pack.js';
import { boundedServer } from './sockets.js';
import { addSecurityHeaders, securityHeaders } from './security_headers.js';
import { addWriteLimits } from './write_limits.js';
import { Notifier } from './modules/push/notifier.js';
import { followChanges, openLive } from './modules/presence/live_round.js';

export const BODY_LIMIT = 16 * 1024;
/** Longest wait of the health check for the database. */
export const HEALTH_DB_MS = 2000;

export interface BuildOptions {
  /** Use this database instead of opening one from the settings (tests). */
  db?: Db;
  /** Where log lines go instead of stdout (tests). */
  logStream?: { write(line: string): void };
}

// Bodies are checked strictly: a number sent as text is a fault of the client, not something to guess.
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false });
// Query strings and path parameters arrive as text; numbersFromText converts their numbers first.
const queryAjv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false });

const NUMBER_ERROR: FastifySchemaValidationError[] = [{ instancePath: '', schemaPath: '', keyword: 'type', params: {}, message: 'must be a usable number' }];

/** The schema's check after our own number rules (see lib/numbers.ts). */
function strictValidator(schema: object, httpPart: string | undefined): (data: unknown) => boolean {
  const body = httpPart === 'body';
  const validate = (body ? bodyAjv : queryAjv).compile(schema);
  const fn = Object.assign(
    (data: unknown): boolean => {
      if (body && !numbersUsable(data)) {
        fn.errors = NUMBER_ERROR;
        return false;
      }
      if (!body) numbersFromText(schema, data);
      const ok = validate(data) as boolean;
      fn.errors = validate.errors as FastifySchemaValidationError[] | null | undefined;
      return ok;
    },
    { errors: null as FastifySchemaValidationError[] | null | undefined },
  );
  return fn;
}

function loggerOptions(settings: Settings, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  // Request objects are never serialised: headers carry tokens and query strings carry positions.
  return { level: settings.logLevel, serializers: { req: () => ({}), res: () => ({}) }, ...(stream ? { stream } : {}) };
}

function stripNul<T>(v: T, depth = 0): T {
  if (typeof v === 'string') return (v.includes('\u0000') ? v.replaceAll('\u0000', '') : v) as T;
  if (depth > 20 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => stripNul(x, depth + 1)) as T;
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = stripNul(o[k], depth + 1);
  return v;
}

/** A request so broken that HTTP parsing failed: answered on the socket, then closed. */
function answerBrokenRequest(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', MSG.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', MSG.tooLarge]
        : [400, 'Bad Request', MSG.badRequest];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const headers = securityHeaders(settings.guard.cspConnect);
  const app = Fastify({
    logger: loggerOptions(settings, opts.logStream),
    // Our own onResponse line replaces fastify's request lines (which would carry URLs with positions).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Only the named proxies are believed; the client is the last address they did not add.
    trustProxy: settings.guard.trustProxy.length ? settings.guard.trustProxy : false,
    serverFactory: (handler) => boundedServer(settings.guard, handler),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A path that cannot be decoded, or a parameter too long to route, never reaches the error
    // handler; without these the answer would be fastify's English one with its internal code.
    frameworkErrors: (err, _req, rawReply) => {
      const { status, message } = toErrorReply(err);
      const reply = rawReply as FastifyReply;
      // Answered before any hook runs: the security headers are set here.
      void reply.status(status).headers(headers).type('application/json; charset=utf-8').send({ error: message });
    },
    clientErrorHandler: answerBrokenRequest,
  });

  const ownsDb = !opts.db;
  const g = settings.guard.db;
  const timeouts = { connectMs: g.connectTimeoutMs, statementMs: g.statementTimeoutMs, idleInTransactionMs: g.idleInTransactionTimeoutMs };
  const db = opts.db ?? (await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, pool: settings.dbPool, timeouts }));
  await migrate(db);
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('limiter', limiterFor(db));
  app.decorate('places', loadPlaces(settings.packDir));
  app.decorate('notifier', new Notifier(db, settings, app.log, app.places));
  const live = openLive(db, settings.presence);
  app.decorate('live', live);
  const stopFollowing = live ? await followChanges(db, live) : undefined;
  app.decorateRequest('driver', null);

  app.setValidatorCompiler(({ schema, httpPart }) => strictValidator(schema, httpPart));

  app.setErrorHandler((err, req, reply) => {
    const { status, message } = toErrorReply(err);
    if (status >= 500) {
      const e = err as { message?: string; code?: string };
      req.log.error({ route: req.routeOptions.url, code: e.code, msg: e.message }, 'request failed');
    }
    void reply.status(status).type('application/json; charset=utf-8').send({ error: message });
  });

  const hasApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && req.method === 'GET' && answersWithAppPage(req.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ error: MSG.notFound });
  });

  // PostgreSQL text cannot hold NUL; dropping it here spares every route a 500.
  app.addHook('preValidation', async (req) => {
    req.body = stripNul(req.body);
    req.query = stripNul(req.query);
    req.params = stripNul(req.params);
  });

  app.addHook('onResponse', async (req, reply) => {
    // Route pattern only: ids, codes and coordinates in the path or query stay out of the log.
    const route = req.routeOptions.url ?? 'unmatched';
    const line = { method: req.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    // Presence comes every 4 s from every driver, map tiles by the dozen: their successes only at debug level.
    if ((route === '/api/presence' || route.startsWith('/tiles/')) && reply.statusCode < 400) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });

  addSecurityHeaders(app, settings.guard.cspConnect);
  addWriteLimits(app, settings.guard.rate);

  // A supervisor or load balancer asks this: it is healthy only when the database answers.
  app.get('/api/health', { schema: { response: answers(okAnswer) } }, async () => {
    if (!(await probeDb(db, HEALTH_DB_MS))) throw httpError(503, MSG.unavailable);
    return { ok: true };
  });

  if (hasApp) {
    await registerStaticApp(app, settings.appDir);
  }

  // Added before the modules, so it runs after all their own onClose hooks (Fastify runs them last
  // added first): those may still use the database, the notifier's last sends among them.
  app.addHook('onClose', async () => {
    if (live) {
      await stopFollowing?.();
      await live.writer.flush();
      await live.store.close();
    }
    await app.limiter.close();
    if (ownsDb) await db.close();
  });

  await registerModules(app);

  // Requests still running when the server closes finish before the database and the store close.
  let inFlight = 0;
  let drained: (() => void) | undefined;
  app.addHook('onRequest', async (_req, reply) => {
    inFlight += 1;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    };
    reply.raw.once('finish', end);
    reply.raw.once('close', end);
  });
  const requestsDone = (ms: number) =>
    new Promise<void>((resolve) => {
      if (inFlight === 0) return resolve();
      const timer = setTimeout(resolve, ms);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const stops: (() => void | Promise<void>)[] = [];
  app.addHook('onReady', async () => {
    if (settings.housekeepingMs > 0) {
      const t = setInterval(() => {
        housekeeping(app).catch((e: Error) => app.log.warn({ msg: e.message }, 'housekeeping failed'));
      }, settings.housekeepingMs);
      t.unref();
      stops.push(() => clearInterval(t));
    }
    if (settings.bots > 0) stops.push(await startBots(app, settings.bots, settings.botsCenter));
  });
  app.addHook('onClose', async () => {
    await requestsDone(g.statementTimeoutMs + 1000);
    for (const stop of stops) await stop();
  });

  return app;
}
