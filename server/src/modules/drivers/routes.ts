import type { FastifyInstance } from 'fastify';
import { hashToken, me, newDriverId, newToken, requireDriver } from '../../lib/auth.js';
import { httpError, MSG } from '../../lib/errors.js';
import { levelOf } from '../../lib/profile.js';
import { cleanName } from '../../lib/text.js';
import { AVATAR_IDS, CAR_COLORS, DEFAULT_NAME, STATUS_IDS } from '../../lib/vocab.js';
import { profileOf } from './store.js';
import { answers, leaderboardAnswer, okAnswer, profileAnswer, registerAnswer, tokenAnswer } from '../../lib/answers.js';
import { contestChanged } from '../contest/routes.js';
import { convoyChanged } from '../presence/live_round.js';
import { REPORT_LIVE_SQL } from '../presence/nearby.js';

const NICK_MAX = 24;
const LEADERBOARD_CACHE_MS = 15_000;
const TOKEN_ROTATIONS_PER_HOUR = 10;

export default async function drivers(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { nickname?: string; car_color: string } }>(
    '/api/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['car_color'],
          properties: {
            nickname: { type: 'string', maxLength: 500 },
            car_color: { type: 'string', enum: [...CAR_COLORS] },
          },
        },
        response: answers(registerAnswer),
      },
    },
    async (req) => {
      const rate = app.settings.rate.register;
      await app.limiter.limit(`register:${req.ip}`, rate, 10 * 60_000);
      const token = newToken();
      const id = newDriverId();
      const nickname = cleanName(req.body.nickname ?? '', NICK_MAX);
      // The blur key is drawn by the database's strong random default.
      await app.db.query('insert into drivers (id, token_hash, nickname, car_color) values ($1, $2, $3, $4)', [id, hashToken(token), nickname, req.body.car_color]);
      const profile = await profileOf(app.db, id);
      return { token, ...profile };
    },
  );

  app.get('/api/me', { onRequest: requireDriver, schema: { response: answers(profileAnswer) } }, async (req) => {
    const p = await profileOf(app.db, me(req).id);
    if (!p) throw httpError(401, MSG.unauthorized);
    return p;
  });

  app.post<{ Body: { avatar?: string; status?: string } }>(
    '/api/me',
    {
      onRequest: requireDriver,
      schema: {
        body: {
          type: 'object',
          // One of the two must be there: a body with neither would answer as if something was saved.
          anyOf: [{ required: ['avatar'] }, { required: ['status'] }],
          additionalProperties: false,
          properties: {
            avatar: { type: 'string', enum: AVATAR_IDS },
            status: { type: 'string', enum: ['', ...STATUS_IDS] },
          },
        },
        response: answers(profileAnswer),
      },
    },
    async (req) => {
      const id = me(req).id;
      const { avatar, status } = req.body;
      await app.db.query(
        'update drivers set avatar = coalesce($2, avatar), status = coalesce($3, status) where id = $1',
        [id, avatar ?? null, status ?? null],
      );
      return profileOf(app.db, id);
    },
  );

  // Every profile sheet asks for it; a few seconds of staleness spare a scan of all counts.
  let board: { at: number; rows: { nickname: string; total: number; level: number }[] } | null = null;

  // A new token for the same driver; the old one is dead from this answer on.
  app.post('/api/me/token', { onRequest: requireDriver, schema: { body: { type: 'object' }, response: answers(tokenAnswer) } }, async (req) => {
    const id = me(req).id;
    await app.limiter.limit(`token:${id}`, TOKEN_ROTATIONS_PER_HOUR, 3_600_000);
    const token = newToken();
    await app.db.query('update drivers set token_hash = $2 where id = $1', [id, hashToken(token)]);
    return { token };
  });

  // The driver and everything that names him: rows that only mention him as a sender or author keep
  // their content for others (a greeting count, a report still warning drivers) and lose his name.
  // His own words and the places he reported from are his: feedback and past reports go, and a live
  // report keeps only a rounded position (about 100 m), enough to warn by.
  app.delete('/api/me', { onRequest: requireDriver, schema: { response: answers(okAnswer) } }, async (req) => {
    const id = me(req).id;
    await app.db.tx(async (q) => {
      await q.query('delete from feedback where driver_id = $1', [id]);
      await q.query(`delete from reports r where r.driver_id = $1 and not ${REPORT_LIVE_SQL}`, [id]);
      await q.query('update reports set lat = round(lat::numeric, 3)::float8, lon = round(lon::numeric, 3)::float8 where driver_id = $1', [id]);
      await q.query('delete from inbox where sender_id = $1', [id]);
      const left = await q.one<{ convoy_id: number }>('delete from convoy_members where driver_id = $1 returning convoy_id', [id]);
      if (left) await q.query('delete from convoys c where c.id = $1 and not exists (select 1 from convoy_members m where m.convoy_id = c.id)', [left.convoy_id]);
      await q.query('delete from drivers where id = $1', [id]);
    });
    // Off the map at once, not when his live entry would have run out.
    await app.live?.store.remove(id);
    convoyChanged(app.db);
    board = null;
    contestChanged();
    return { ok: true };
  });
  app.get('/api/leaderboard', { schema: { response: answers(leaderboardAnswer) } }, async () => {
    if (board && Date.now() - board.at < LEADERBOARD_CACHE_MS) return board.rows;
    const rows = await app.db.query<{ nickname: string; total: number }>(
      `select d.nickname, sum(k.n)::int as total
         from kudos_counts k join drivers d on d.id = k.driver_id
        group by d.id, d.nickname
       having sum(k.n) > 0
        order by total desc, min(d.created_at) asc
        limit 20`,
    );
    board = { at: Date.now(), rows: rows.map((r) => ({ nickname: r.nickname || DEFAULT_NAME, total: r.total, level: levelOf(r.total) })) };
    return board.rows;
  });
}
