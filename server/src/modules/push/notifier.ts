// Who gets which notification, and when: the senders of the four categories, the daily cap, the
// quiet night, and the queue that keeps sending off every request's path.
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../../db/index.js';
import type { Settings } from '../../settings.js';
import type { Places } from '../gazetteer/pack.js';
import { distanceM } from '../../lib/geo.js';
import { notBlockedSql } from '../drivers/store.js';
import { weekStart } from '../contest/rules.js';
import { publicAddressOf, systemResolve, type Resolve } from './address.js';
import { SendQueue } from './queue.js';
import { FcmClient, sendWebPush, type SendResult, type VapidKeys } from './transport.js';
import {
  baghdadDay, baghdadHour, compareVersions, CONTEST_MESSAGE, endpointAllowed, endpointHost, isQuiet, occasionMessage, parseToken,
  REMINDER_MESSAGE, trafficMessage, versionMessage, type Category, type PushMessage, type Target,
} from './rules.js';

/** Road news older than this is not worth a notification any more. */
const TRAFFIC_FRESH_MS = 15 * 60_000;
/** A scheduled announcement still goes out this long after it was due (a slow queue, many drivers). */
const BROADCAST_FRESH_MS = 3 * 3600_000;
/** A driver's governorate is his last position's, if he was seen this recently. */
const AREA_KNOWN_DAYS = 30;
const PAGE = 500;
/** Without the data pack's boundaries, a point is in the governorate of the nearest town this close. */
const NEAREST_TOWN_M = 120_000;

interface Job {
  driverId: string;
  token: string;
  target: Target;
  message: PushMessage;
  category: Category;
  urgency: 'normal' | 'high';
  deadline: number;
  /** The Baghdad day whose slot this message took. */
  day: string;
}

interface Candidate {
  driver_id: string;
  token: string;
}

/** The governorate (English name) a point lies in, from the pack's boundaries or the nearest named place. */
export function governorateOf(places: Places, lat: number, lon: number): string | undefined {
  if (places.areas) return places.areas.at(lat, lon)?.state.en;
  const placed = places.gazetteer.locate(lat, lon).place;
  if (placed) return placed.state.en;
  let best: string | undefined;
  let bestD = NEAREST_TOWN_M;
  for (const e of places.gazetteer.entries) {
    if (e.kind !== 'city' && e.kind !== 'town') continue;
    const d = distanceM(lat, lon, e.lat, e.lon);
    if (d < bestD) {
      bestD = d;
      best = e.state.en;
    }
  }
  return best;
}

function prefOn(category: Category): string {
  // Only a stored false turns a category off: a missing key (or any other value) means on.
  return `(t.prefs -> '${category}') is distinct from 'false'::jsonb`;
}

export class Notifier {
  /** The clock every decision reads (tests move it). */
  now: () => number = Date.now;
  /** How endpoint host names are resolved (tests answer for names of their own). */
  resolve: Resolve = systemResolve;
  private vapid: VapidKeys | undefined;
  private readonly fcm: FcmClient | undefined;
  private readonly queue: SendQueue<Job>;
  private readonly tasks = new Set<Promise<void>>();
  private ticking = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly places: Places,
  ) {
    const p = settings.push;
    this.fcm = p.fcm ? new FcmClient(p.fcm, p.fcmTokenUrl, p.fcmUrl, p.timeoutMs) : undefined;
    this.queue = new SendQueue({ concurrency: p.concurrency, max: p.queueMax, perSecond: p.perSecond }, (job) => this.send(job));
  }

  /** Makes the VAPID keys on the first start ever, and marks what is current as already announced. */
  async init(): Promise<void> {
    const fresh = generateVAPIDKeys();
    // Several processes may start at once: the first insert wins and all read the same pair.
    await this.db.query('insert into push_keys (id, public_key, private_key) values (1, $1, $2) on conflict (id) do nothing', [fresh.publicKey, fresh.privateKey]);
    const row = await this.db.one<{ public_key: string; private_key: string }>('select public_key, private_key from push_keys where id = 1');
    if (!row) throw new Error('push keys missing');
    this.vapid = { publicKey: row.public_key, privateKey: row.private_key };
    await this.db.query(`insert into push_announced (key, value) values ('week', $1), ('version', $2) on conflict (key) do nothing`, [
      weekStart(new Date(this.now())).toISOString(),
      this.settings.version.latest,
    ]);
    if (!this.fcm) this.log.info('push: no PUSH_FCM_SERVICE_ACCOUNT, FCM tokens are skipped (Web Push only)');
  }

  /**
   * Whether a token may be stored: a Web Push endpoint must pass the name check and resolve to public
   * addresses only. 'unsure' when the name could not be resolved just now.
   */
  async tokenAccepted(token: string): Promise<'yes' | 'no' | 'unsure'> {
    const target = parseToken(token);
    if (target?.kind !== 'web') return 'yes';
    const { endpoint } = target.subscription;
    if (!endpointAllowed(endpoint, this.settings.push.allowOrigins)) return 'no';
    if (this.standIn(endpoint)) return 'yes';
    let timer: NodeJS.Timeout | undefined;
    // A resolver that never answers must not hold the request: that is "unsure" too.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error('lookup took too long'), { code: 'ETIMEOUT' })), this.settings.push.timeoutMs);
    });
    try {
      await Promise.race([publicAddressOf(new URL(endpoint).hostname, this.resolve), late]);
      return 'yes';
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      return code === 'ENOTFOUND' || code === 'ENODATA' || code === 'EREFUSEDADDRESS' ? 'no' : 'unsure';
    } finally {
      clearTimeout(timer);
    }
  }

  /** An origin the settings name (a loopback stand-in in tests) is posted to without the address check. */
  private standIn(endpoint: string): boolean {
    return this.settings.push.allowOrigins.includes(new URL(endpoint).origin);
  }

  get publicKey(): string {
    if (!this.vapid) throw new Error('push keys not loaded');
    return this.vapid.publicKey;
  }

  /** A new road report; accidents and closed roads reach the drivers of its governorate. Never waits. */
  reportAdded(reporterId: string, type: string, lat: number, lon: number): void {
    if (type !== 'accident' && type !== 'closure') return;
    this.background('traffic', () => this.sendTraffic(reporterId, type, lat, lon));
  }

  /** One look at the clock for the scheduled categories; overlapping calls do nothing. */
  async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      await this.scheduled();
    } finally {
      this.ticking = false;
    }
  }

  /** Stops taking work and waits for what is under way (bounded). */
  async close(): Promise<void> {
    this.closed = true;
    // Closing first wakes producers waiting for room, so the tasks can end.
    this.queue.close();
    await Promise.all(this.tasks);
    await Promise.race([this.queue.idle(), new Promise((r) => setTimeout(r, 2000).unref())]);
  }

  /** Waits until everything started so far has been sent or dropped (tests). */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all(this.tasks);
    await this.queue.idle();
  }

  private background(what: string, fn: () => Promise<void>): void {
    if (this.closed) return;
    const p: Promise<void> = fn()
      .catch((e: Error) => this.log.warn({ msg: e.message }, `push ${what} failed`))
      .finally(() => this.tasks.delete(p));
    this.tasks.add(p);
  }

  private quiet(now: number): boolean {
    return isQuiet(now, this.settings.push.quietFrom, this.settings.push.morningHour);
  }

  /** Only token kinds we can send to; FCM tokens are left out when there is no FCM account. */
  private get tokenKindSql(): string {
    return this.fcm ? 'true' : `t.token like '{%'`;
  }

  private async sendTraffic(reporterId: string, kind: 'accident' | 'closure', lat: number, lon: number): Promise<void> {
    const now = this.now();
    if (this.quiet(now)) return;
    const governorate = governorateOf(this.places, lat, lon);
    if (!governorate) return;
    const rows = await this.db.query<Candidate & { lat: number; lon: number }>(
      `select t.driver_id, t.token, p.lat, p.lon
         from push_tokens t
         join presence p on p.driver_id = t.driver_id
        where t.driver_id <> $1 and ${prefOn('traffic')} and ${this.tokenKindSql}
          and p.seen_at > now() - interval '${AREA_KNOWN_DAYS} days'
          -- a simulated driver's report is no news for real ones
          and exists (select 1 from drivers r where r.id = $1 and not r.bot)
          and ${notBlockedSql('t.driver_id', '$1')}`,
      [reporterId],
    );
    const near = rows.filter((r) => governorateOf(this.places, r.lat, r.lon) === governorate);
    if (near.length === 0) return;
    const spot = this.places.gazetteer.locate(lat, lon);
    const message = trafficMessage(kind, lat, lon, spot.place?.ar ?? spot.city?.ar ?? '');
    await this.deliver(near, 'traffic', message, 'high', now + TRAFFIC_FRESH_MS);
  }

  private async scheduled(): Promise<void> {
    const now = this.now();
    if (this.quiet(now)) return;
    const latest = this.settings.version.latest;
    if (await this.announce('version', (last) => compareVersions(latest, last) > 0, latest)) {
      await this.broadcast('updates', versionMessage(latest), now);
    }
    const week = weekStart(new Date(now)).toISOString();
    if (await this.announce('week', (last) => week > last, week)) await this.broadcast('contest', CONTEST_MESSAGE, now);
    const day = baghdadDay(now);
    const occasion = this.settings.occasions.find((o) => o.from <= day && day <= o.to);
    if (occasion) {
      const key = `${occasion.id}:${occasion.from}`;
      if (await this.announce('occasion', (last) => last !== key, key)) await this.broadcast('updates', occasionMessage(occasion.id), now);
    }
    if (baghdadHour(now) >= this.settings.push.reminderHour && (await this.announce('reminder', (last) => last !== day, day))) {
      await this.broadcast('reminders', REMINDER_MESSAGE, now);
    }
  }

  /**
   * Marks `value` as announced under key when isNew holds for what was announced last. Compare and
   * set: with several server processes exactly one of them wins and sends.
   */
  private async announce(key: string, isNew: (last: string) => boolean, value: string): Promise<boolean> {
    const row = await this.db.one<{ value: string }>('select value from push_announced where key = $1', [key]);
    if (!row) return !!(await this.db.one('insert into push_announced (key, value) values ($1, $2) on conflict (key) do nothing returning 1 as ok', [key, value]));
    if (!isNew(row.value)) return false;
    return !!(await this.db.one('update push_announced set value = $2 where key = $1 and value = $3 returning 1 as ok', [key, value, row.value]));
  }

  /** Every driver who keeps the category on, a page at a time so the queue bounds the memory too. */
  private async broadcast(category: Category, message: PushMessage, now: number): Promise<void> {
    let after = '';
    for (;;) {
      const page = await this.db.query<Candidate>(
        `select t.driver_id, t.token from push_tokens t
          where t.driver_id > $1 and ${prefOn(category)} and ${this.tokenKindSql}
          order by t.driver_id limit ${PAGE}`,
        [after],
      );
      if (page.length === 0) return;
      if (!(await this.deliver(page, category, message, 'normal', now + BROADCAST_FRESH_MS))) return;
      if (page.length < PAGE) return;
      after = page[page.length - 1].driver_id;
    }
  }

  /** Takes each driver's slot of the day and queues the message; false when it stopped early. */
  private async deliver(candidates: Candidate[], category: Category, message: PushMessage, urgency: Job['urgency'], deadline: number): Promise<boolean> {
    const targets = new Map<string, Job>();
    for (const c of candidates) {
      const target = this.targetOf(c.token);
      if (target) targets.set(c.driver_id, { driverId: c.driver_id, token: c.token, target, message, category, urgency, deadline, day: '' });
    }
    for (let i = 0; i < candidates.length; i += PAGE) {
      const ids = candidates.slice(i, i + PAGE).map((c) => c.driver_id).filter((id) => targets.has(id));
      if (ids.length === 0) continue;
      const now = this.now();
      if (this.closed || now > deadline || this.quiet(now)) return false;
      const day = baghdadDay(now);
      const claimed = await this.db.query<{ driver_id: string }>(
        `insert into push_daily as d (driver_id, day, sent_at) select unnest($1::text[]), $2::date, now()
         on conflict (driver_id) do update set day = excluded.day, sent_at = now() where d.day < excluded.day
         returning driver_id`,
        [ids, day],
      );
      for (const { driver_id: id } of claimed) {
        const job = { ...(targets.get(id) as Job), day };
        while (!this.queue.offer(job)) {
          if (this.closed) return false;
          await this.queue.room();
        }
      }
    }
    return true;
  }

  private targetOf(token: string): Target | undefined {
    const target = parseToken(token);
    if (target?.kind === 'web' && !endpointAllowed(target.subscription.endpoint, this.settings.push.allowOrigins)) {
      this.log.warn({ host: endpointHost(target.subscription.endpoint) }, 'push endpoint refused');
      return undefined;
    }
    return target;
  }

  private async send(job: Job): Promise<void> {
    const now = this.now();
    // The queue may have been slow: stale news and the night are not sent.
    if (now > job.deadline || this.quiet(now)) return this.release(job);
    const p = this.settings.push;
    let result: SendResult;
    if (job.target.kind === 'web') {
      const vapid = this.vapid as VapidKeys;
      const { subscription } = job.target;
      const resolve = this.standIn(subscription.endpoint) ? undefined : this.resolve;
      result = await sendWebPush(subscription, job.message, { vapid, subject: p.vapidSubject, ttlS: p.ttlS, urgency: job.urgency, timeoutMs: p.timeoutMs, resolve });
    } else if (this.fcm) {
      result = await this.fcm.send(job.target.token, job.message, { ttlS: p.ttlS, high: job.urgency === 'high' });
    } else {
      return this.release(job);
    }
    if (result.ok) return;
    const host = job.target.kind === 'web' ? endpointHost(job.target.subscription.endpoint) : 'fcm';
    if (result.refused) {
      // It would be refused every time: the token goes, and the day it took is not handed back.
      await this.db.query('delete from push_tokens where driver_id = $1 and token = $2', [job.driverId, job.token]);
      this.log.warn({ host, category: job.category }, 'push endpoint resolves to a non-public address, token deleted');
      return;
    }
    if (result.gone) {
      // Only this very token: the driver may have registered a new one meanwhile.
      await this.db.query('delete from push_tokens where driver_id = $1 and token = $2', [job.driverId, job.token]);
      this.log.info({ host, status: result.status, category: job.category }, 'push token gone, deleted');
      return;
    }
    this.log.warn({ host, status: result.status, reason: result.reason, category: job.category }, 'push send failed');
    await this.release(job);
  }

  /** A message that never reached the push service gives the driver's day back. */
  private async release(job: Job): Promise<void> {
    await this.db.query(`update push_daily set day = $2::date - 1 where driver_id = $1 and day = $2::date`, [job.driverId, job.day]);
  }
}
