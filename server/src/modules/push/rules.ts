// What a notification says and when one may go out; no I/O here.

export const CATEGORIES = ['reminders', 'contest', 'traffic', 'updates'] as const;
export type Category = (typeof CATEGORIES)[number];

/** What travels, encrypted, to the phone. Every data value is text, as push services deliver them. */
export interface PushMessage {
  title: string;
  body: string;
  data: { open?: 'contest' | 'update'; lat?: string; lon?: string };
}

// Baghdad keeps UTC+3 all year (no daylight saving since 2008).
const BAGHDAD_OFFSET_MS = 3 * 3600_000;

export function baghdadHour(now: number): number {
  return new Date(now + BAGHDAD_OFFSET_MS).getUTCHours();
}

export function baghdadDay(now: number): string {
  return new Date(now + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

/** True from quietFrom:00 until morningHour:00 Baghdad time (the window may cross midnight). */
export function isQuiet(now: number, quietFrom: number, morningHour: number): boolean {
  if (quietFrom === morningHour) return false;
  const h = baghdadHour(now);
  return quietFrom < morningHour ? h >= quietFrom && h < morningHour : h >= quietFrom || h < morningHour;
}

/** Dotted versions compared part by part as numbers; a missing or unreadable part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type Target = { kind: 'web'; subscription: WebSubscription } | { kind: 'fcm'; token: string };

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A stored token: a Web Push subscription as JSON, or a plain FCM registration token; undefined when broken. */
export function parseToken(token: string): Target | undefined {
  if (!token.startsWith('{')) return /^[\w:.-]+$/.test(token) ? { kind: 'fcm', token } : undefined;
  try {
    const o = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const { endpoint, keys } = o;
    if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
    if (!B64URL.test(keys.p256dh) || !B64URL.test(keys.auth)) return undefined;
    return { kind: 'web', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
  } catch {
    return undefined;
  }
}

/**
 * Drivers give us the address we post to: only https on a named public host, so a token cannot make
 * the server call into its own network. Origins named in the settings (a loopback stand-in) also pass.
 */
export function endpointAllowed(endpoint: string, allowOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  // A name may end in the root's dot ("localhost."): it names the same host.
  const host = url.hostname.toLowerCase().replace(/\.+$/, '');
  // IP literals (v4 dotted, v6 bracketed) and single-label or local names are not push services.
  if (/^[\d.]+$/.test(host) || host.startsWith('[') || !host.includes('.')) return false;
  return !PRIVATE_SUFFIX.test(host);
}

// Names that only ever mean something inside one network (a cluster, an office, a home, a test bed).
const PRIVATE_SUFFIX = /(^|\.)(localhost|local|localdomain|internal|intranet|private|home|lan|corp|svc|cluster|arpa|test|invalid)$/;

/** The host of an endpoint for log lines: the path names the subscription and stays out. */
export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'unreadable';
  }
}

export type TrafficKind = 'accident' | 'closure';

export function trafficMessage(kind: TrafficKind, lat: number, lon: number, where: string): PushMessage {
  const title = kind === 'accident' ? '🚗 حادث بمحافظتك' : '⛔ طريق مسدود بمحافظتك';
  const what = kind === 'accident' ? 'سائق بلّغ عن حادث' : 'سائق بلّغ إن الطريق مسدود';
  return {
    title,
    body: where ? `${what} قرب ${where}. دوس حتى تشوف المكان.` : `${what}. دوس حتى تشوف المكان.`,
    data: { lat: lat.toFixed(5), lon: lon.toFixed(5) },
  };
}

export const CONTEST_MESSAGE: PushMessage = {
  title: '🏆 انتهى أسبوع المسابقة',
  body: 'شوف ترتيبك ومنو فاز هالأسبوع، وابدأ الأسبوع الجديد.',
  data: { open: 'contest' },
};

export const REMINDER_MESSAGE: PushMessage = {
  title: '🌙 طلعة المساء',
  body: 'ناوي تطلع الليلة؟ شوف الزحام والبلاغات قبل لا تتحرك.',
  data: {},
};

export function versionMessage(version: string): PushMessage {
  return { title: '✨ تحديث جديد', body: `النسخة ${version} صارت جاهزة. حدّث حتى توصلك الميزات الجديدة.`, data: { open: 'update' } };
}

const OCCASION_NAMES: Record<string, string> = { ashura: 'ذكرى عاشوراء', arbaeen: 'زيارة الأربعين' };

/** Opens the app itself: there is nothing to check or show, only roads to mind. */
export function occasionMessage(id: string): PushMessage {
  const name = OCCASION_NAMES[id];
  return {
    title: `🕌 ${name ?? 'مناسبة هالأيام'}`,
    body: 'انتبه للمواكب والطرق المسدودة، وشوف بلاغات السواق قبل لا تطلع.',
    data: {},
  };
}
