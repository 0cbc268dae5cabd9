// How a push payload reads, shared by the service worker and the page, and how an opened
// notification's data travels to an app window that is not running yet.
import type { PushMessage } from '../platform/push';

/** The query parameter that carries an opened notification's data into a newly started app. */
export const PUSH_START_PARAM = 'push';
export const NOTIFICATION_TITLE_FALLBACK = 'طرقيفا';
export const NOTIFICATION_ICON = 'assets/icon-192.png';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Keeps data values that are texts, numbers or booleans, each as its text. */
export function readPushData(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  }
  return out;
}

/**
 * Our own payload is `{title, body, data}`; the FCM form nests title and body in `notification`.
 * Gives undefined for a payload that is not a JSON object.
 */
export function readPushPayload(raw: string | undefined): PushMessage | undefined {
  let json: unknown;
  try {
    json = JSON.parse(raw ?? '');
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  const n = typeof o.notification === 'object' && o.notification !== null ? (o.notification as Record<string, unknown>) : {};
  return { title: text(o.title) ?? text(n.title), body: text(o.body) ?? text(n.body), data: readPushData(o.data) };
}

/** The address that starts the app with an opened notification's data. */
export function startUrl(scope: string, data: Readonly<Record<string, string>>): string {
  const url = new URL(scope);
  url.searchParams.set(PUSH_START_PARAM, JSON.stringify(data));
  return url.href;
}

/** The data a start address carries, or undefined when it carries none. */
export function startData(href: string): Record<string, string> | undefined {
  const raw = new URL(href).searchParams.get(PUSH_START_PARAM);
  if (raw === null) return undefined;
  try {
    return readPushData(JSON.parse(raw));
  } catch {
    return undefined;
  }
}
