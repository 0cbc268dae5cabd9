import type { FastifyInstance } from 'fastify';
import { me, requireDriver } from '../../lib/auth.js';
import { httpError, MSG } from '../../lib/errors.js';
import { cleanText } from '../../lib/text.js';
import { answers, okAnswer, versionAnswer } from '../../lib/answers.js';

const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
const PUSH_CATEGORIES = ['reminders', 'contest', 'traffic', 'updates'] as const;
const INSTALL_ID = /^[0-9a-f]{32}$/;
const MSG_TOKEN_TAKEN = 'هذا الجهاز مسجّل بحساب ثاني';
const MSG_PUSH_REFUSED = 'عنوان الإشعارات هذا مو مقبول';
const MSG_PUSH_UNSURE = 'ما گدرنا نتأكد من عنوان الإشعارات هسه، حاول بعدين';

export default async function misc(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { token: string; install_id?: string; prefs?: Record<string, boolean> } }>(
    '/api/push/token',
    {
      onRequest: requireDriver,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            install_id: { type: 'string', maxLength: 64 },
            prefs: {
              type: 'object',
              additionalProperties: false,
              properties: Object.fromEntries(PUSH_CATEGORIES.map((c) => [c, { type: 'boolean' }])),
            },
          },
        },
        response: answers(okAnswer),
      },
    },
    async (req) => {
      const driver = me(req);
      const token = cleanText(req.body.token, 4096);
      if (!token) throw httpError(400, MSG.badRequest);
      const prefs: Record<string, boolean> = {};
      for (const c of PUSH_CATEGORIES) prefs[c] = req.body.prefs?.[c] ?? true;
      const installId = cleanText(req.body.install_id ?? '', 64);
      const accepted = await app.notifier.tokenAccepted(token);
      if (accepted === 'no') throw httpError(400, MSG_PUSH_REFUSED);
      if (accepted === 'unsure') throw httpError(503, MSG_PUSH_UNSURE);
      await app.db.tx(async (q) => {
        // A device that registered again under a new driver keeps only the newest registration, but
        // only the same installation may move it: knowing a token must not pull a device to oneself.
        const held = await q.query<{ install_id: string }>('select install_id from push_tokens where token = $1 and driver_id <> $2 for update', [token, driver.id]);
        if (held.some((h) => !installId || h.install_id !== installId)) throw httpError(409, MSG_TOKEN_TAKEN);
        await q.query('delete from push_tokens where token = $1 and driver_id <> $2', [token, driver.id]);
        await q.query(
          `insert into push_tokens (driver_id, token, install_id, prefs, updated_at) values ($1, $2, $3, $4::jsonb, now())
           on conflict (driver_id) do update set token = excluded.token, install_id = excluded.install_id, prefs = excluded.prefs, updated_at = now()`,
          [driver.id, token, installId, JSON.stringify(prefs)],
        );
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { text: string; version?: string; lat?: number; lon?: number } }>(
    '/api/feedback',
    {
      onRequest: requireDriver,
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', minLength: 1, maxLength: 1000 }, version: { type: 'string', maxLength: 40 }, lat, lon },
        },
        response: answers(okAnswer),
      },
    },
    async (req) => {
      const driver = me(req);
      const text = cleanText(req.body.text, 1000, true);
      if (!text) throw httpError(400, 'اكتب ملاحظتك أولاً');
      await app.limiter.limit(`feedback:${driver.id}`, app.settings.rate.feedback, 3600_000);
      const hasPos = req.body.lat !== undefined && req.body.lon !== undefined;
      await app.db.query('insert into feedback (driver_id, text, version, lat, lon) values ($1, $2, $3, $4, $5)', [
        driver.id, text, cleanText(req.body.version ?? '', 40), hasPos ? req.body.lat : null, hasPos ? req.body.lon : null,
      ]);
      return { ok: true };
    },
  );

  app.post<{ Body: { name: string; lat: number; lon: number } }>(
    '/api/visit',
    {
      onRequest: requireDriver,
      schema: {
        body: { type: 'object', required: ['name', 'lat', 'lon'], properties: { name: { type: 'string', maxLength: 500 }, lat, lon } },
        response: answers(okAnswer),
      },
    },
    async (req) => {
      const driver = me(req);
      // A drive from a mock provider does not make a place much visited, and a hidden driver's trip is
      // not even kept: hidden means his trips count nowhere, also once he shows himself again.
      await app.db.query(
        `insert into visits (driver_id, name, lat, lon)
         select $1, $2, $3, $4 where not exists (select 1 from presence where driver_id = $1 and (mocked or not visible))`,
        [driver.id, cleanText(req.body.name, 120), req.body.lat, req.body.lon],
      );
      return { ok: true };
    },
  );

  app.get<{ Querystring: { id?: string; v?: string; os?: string } }>(
    '/api/version',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 64 }, v: { type: 'string', maxLength: 40 }, os: { type: 'string', maxLength: 200 } },
        },
        response: answers(versionAnswer),
      },
    },
    async (req) => {
      const { id = '', v = '', os = '' } = req.query;
      // An installation without a valid id still gets the answer; it just is not counted. New ids are
      // counted only so many per address: random ones must not grow the table without end.
      if (INSTALL_ID.test(id)) {
        const params = [id, cleanText(v, 40), cleanText(os, 200)];
        const known = await app.db.one(
          'update installs set version = $2, os = $3, checks = checks + 1, last_seen = now() where install_id = $1 returning 1 as ok',
          params,
        );
        if (!known && (await app.limiter.allow(`installs:${req.ip}`, app.settings.guard.rate.installs, 3_600_000))) {
          await app.db.query(
            `insert into installs (install_id, version, os) values ($1, $2, $3)
             on conflict (install_id) do update set version = excluded.version, os = excluded.os, checks = installs.checks + 1, last_seen = now()`,
            params,
          );
        }
      }
      const s = app.settings.version;
      return { latest: s.latest, min: s.min, notes: s.notes, url: s.url };
    },
  );
}
