import type { FastifyInstance } from 'fastify';
import { hashToken, newDriverId, newToken } from './lib/auth.js';
import { distanceM, offsetPoint } from './lib/geo.js';
import { Blur } from './lib/privacy.js';
import { AVATAR_IDS, CAR_COLORS, STATUS_IDS } from './lib/vocab.js';
import { recordPresence } from './modules/presence/store.js';
import { faceOf, storeFix } from './modules/presence/live_round.js';
import type { CarFace } from './modules/presence/live.js';
import { addReport } from './modules/reports/routes.js';

const NAMES = ['حيدر', 'أبو علي', 'مصطفى', 'زينب', 'كرار', 'سجاد', 'نور', 'علي', 'مريم', 'حسين', 'أبو مهدي', 'رسل'];
const REPORT_KINDS = ['traffic', 'traffic', 'hazard', 'accident', 'fuel', 'closure'];
const TICK_MS = 4000;
const ROAM_M = 2500;

interface Bot {
  id: string;
  blurKey: string;
  blur: Blur;
  face: CarFace;
  lat: number;
  lon: number;
  heading: number;
  speed: number;
}

/** Simulated drivers roaming around a centre: they send presence every 4 s and now and then a report. */
export async function startBots(app: FastifyInstance, n: number, center: { lat: number; lon: number }): Promise<() => void> {
  const db = app.db;
  const rows = await db.query<{ id: string; blurKey: string }>('select id, blur_key as "blurKey" from drivers where bot order by created_at, id limit $1', [n]);
  for (let i = rows.length; i < n; i++) {
    const id = newDriverId();
    // Bots never receive their token; it only fills the column.
    const row = await db.one<{ blurKey: string }>(
      `insert into drivers (id, token_hash, nickname, car_color, avatar, status, bot) values ($1, $2, $3, $4, $5, $6, true) returning blur_key as "blurKey"`,
      [id, hashToken(newToken()), NAMES[i % NAMES.length], CAR_COLORS[i % CAR_COLORS.length], AVATAR_IDS[i % AVATAR_IDS.length], i % 3 === 0 ? STATUS_IDS[i % STATUS_IDS.length] : ''],
    );
    rows.push({ id, blurKey: row?.blurKey ?? '' });
  }
  // What others see of each bot, read once: bots change neither name nor car.
  const faces = new Map(
    (await db.query<{ id: string; nickname: string; carColor: string; avatar: string; status: string; reportsMade: number; reportThanks: number }>(
      'select id, nickname, car_color as "carColor", avatar, status, reports_made as "reportsMade", report_thanks as "reportThanks" from drivers where id = any($1)',
      [rows.map((r) => r.id)],
    )).map((r) => [r.id, faceOf(r.nickname, r.carColor, r.avatar, r.status, true, {}, r.reportsMade, r.reportThanks)]),
  );
  const bots: Bot[] = rows.map((r) => {
    const start = offsetPoint(center.lat, center.lon, (Math.random() - 0.5) * ROAM_M, (Math.random() - 0.5) * ROAM_M);
    const face = faces.get(r.id) ?? faceOf('', 'white', 'a1', '', true, {}, 0, 0);
    return { ...r, blur: new Blur(r.blurKey), face, ...start, heading: Math.random() * 360, speed: 6 + Math.random() * 8 };
  });
  const live = app.live;

  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      for (const b of bots) {
        b.heading = (b.heading + (Math.random() - 0.5) * 40 + 360) % 360;
        if (distanceM(center.lat, center.lon, b.lat, b.lon) > ROAM_M) {
          // Turn back towards the centre.
          b.heading = (Math.atan2(center.lon - b.lon, center.lat - b.lat) * 180) / Math.PI;
          b.heading = (b.heading + 360) % 360;
        }
        const step = b.speed * (TICK_MS / 1000);
        const rad = (b.heading * Math.PI) / 180;
        Object.assign(b, offsetPoint(b.lat, b.lon, step * Math.cos(rad), step * Math.sin(rad)));
        const fix = { lat: b.lat, lon: b.lon, speed: b.speed, heading: b.heading, visible: true, mocked: false, passenger: false, dest: '' };
        if (live) await storeFix(live, b.id, b.blur, b.face, fix, await live.store.get(b.id), Date.now());
        else await recordPresence(db, b.id, b.blurKey, fix);
        if (Math.random() < 1 / 150) {
          const type = REPORT_KINDS[Math.floor(Math.random() * REPORT_KINDS.length)];
          await db.tx((q) => addReport(q, b.id, { type, lat: b.lat, lon: b.lon }));
        }
      }
    } catch (e) {
      app.log.warn({ msg: (e as Error).message }, 'bots tick failed');
    } finally {
      running = false;
    }
  };
  await tick();
  const timer = setInterval(() => void tick(), TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
