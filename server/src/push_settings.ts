import fs from 'node:fs';

// What the server sends to drivers' phones, through which services, and how much at once.

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

export interface PushSettings {
  /** Who the push services may contact about our messages: "mailto:..." or "https://...". */
  vapidSubject: string;
  /** Service account for FCM HTTP v1; undefined: FCM tokens are skipped. */
  fcm?: FcmServiceAccount;
  /** Where the OAuth2 access token for FCM comes from, and the FCM API base. */
  fcmTokenUrl: string;
  fcmUrl: string;
  /** Origins allowed besides https push services on public hosts (a loopback stand-in in tests). */
  allowOrigins: string[];
  /** Baghdad hour of the evening reminder. */
  reminderHour: number;
  /** Baghdad hours during which nothing is sent: from quietFrom until morningHour; equal hours: never quiet. */
  quietFrom: number;
  morningHour: number;
  /** Sends under way at once, messages waiting at most, and sends per second (per server process). */
  concurrency: number;
  queueMax: number;
  perSecond: number;
  /** How long one send may take, and how long a push service keeps a message for an offline phone. */
  timeoutMs: number;
  ttlS: number;
  /** How often the reminder, contest week, new version and occasions are looked at; 0: never (tests). */
  scheduleMs: number;
}

function num(v: string | undefined, fallback: number, min: number, max: number): number {
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.trunc(n))) : fallback;
}

/** The service-account JSON as text or as the path of a file holding it. */
export function parseServiceAccount(value: string): FcmServiceAccount | undefined {
  const text = value.trim();
  if (!text) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text.startsWith('{') ? text : fs.readFileSync(text, 'utf8'));
  } catch (e) {
    // The message names the file or the JSON fault, never the key material.
    throw new Error(`PUSH_FCM_SERVICE_ACCOUNT is neither service-account JSON nor a readable file of it (${(e as Error).name})`, { cause: e });
  }
  const o = raw as Record<string, unknown>;
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = o;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string' || !projectId || !clientEmail || !privateKey) {
    throw new Error('PUSH_FCM_SERVICE_ACCOUNT needs project_id, client_email and private_key');
  }
  return { projectId, clientEmail, privateKey };
}

export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const vapidSubject = env.PUSH_VAPID_SUBJECT?.trim() || 'mailto:push@tarqiva.app';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject)) throw new Error('PUSH_VAPID_SUBJECT must be a mailto: or https:// address');
  const [quietFrom, morningHour] = (env.PUSH_QUIET_HOURS ?? '23-8').split('-').map((h) => num(h, NaN, 0, 23));
  return {
    vapidSubject,
    fcm: parseServiceAccount(env.PUSH_FCM_SERVICE_ACCOUNT ?? ''),
    fcmTokenUrl: env.PUSH_FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    fcmUrl: (env.PUSH_FCM_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    allowOrigins: (env.PUSH_ALLOW_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    reminderHour: num(env.PUSH_REMINDER_HOUR, 19, 0, 23),
    // "off" (or anything unreadable) turns quiet hours off for test servers that run at any hour.
    quietFrom: Number.isFinite(quietFrom) && Number.isFinite(morningHour) ? quietFrom : 0,
    morningHour: Number.isFinite(quietFrom) && Number.isFinite(morningHour) ? morningHour : 0,
    concurrency: num(env.PUSH_CONCURRENCY, 8, 1, 100),
    queueMax: num(env.PUSH_QUEUE_MAX, 5000, 1, 1_000_000),
    perSecond: num(env.PUSH_PER_SECOND, 50, 1, 10_000),
    timeoutMs: num(env.PUSH_TIMEOUT_MS, 10_000, 100, 120_000),
    ttlS: num(env.PUSH_TTL_S, 6 * 3600, 0, 28 * 86400),
    scheduleMs: num(env.PUSH_SCHEDULE_MS, 60_000, 0, 3_600_000),
  };
}
