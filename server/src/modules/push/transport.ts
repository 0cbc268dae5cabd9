// One message to one phone: Web Push (encrypted by web-push, posted by us) or FCM HTTP v1.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkedLookup, RefusedAddressError, type Resolve } from './address.js';
import type { FcmServiceAccount } from '../../push_settings.js';
import type { PushMessage, WebSubscription } from './rules.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * gone: the push service says the subscription or token no longer exists; it is deleted.
 * refused: the endpoint's name resolved to an address we never post to; nothing was sent.
 */
export type SendResult = { ok: true } | { ok: false; gone: boolean; refused?: boolean; status: number; reason: string };

export interface WebPushOptions {
  vapid: VapidKeys;
  subject: string;
  ttlS: number;
  urgency: 'low' | 'normal' | 'high';
  timeoutMs: number;
  /** Resolves the endpoint's host, which must then be public; undefined: an allowed stand-in, posted to as it is. */
  resolve: Resolve | undefined;
}

async function post(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  return fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
}

function failure(e: unknown): SendResult {
  const err = e as Error;
  // Only the error's kind: fetch messages may quote the address.
  return { ok: false, gone: false, status: 0, reason: err.name === 'TimeoutError' ? 'timeout' : (err.name || 'error') };
}

/**
 * web-push encrypts (aes128gcm) and signs the VAPID header; we post the request ourselves, since
 * its own sender speaks https only and cannot be given a time-out per call.
 */
export async function sendWebPush(sub: WebSubscription, message: PushMessage, o: WebPushOptions): Promise<SendResult> {
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(sub, JSON.stringify(message), {
      vapidDetails: { subject: o.subject, publicKey: o.vapid.publicKey, privateKey: o.vapid.privateKey },
      TTL: o.ttlS,
      urgency: o.urgency,
      contentEncoding: 'aes128gcm',
    });
  } catch {
    // Keys the encryption refuses (wrong length, not on the curve): this subscription can never work.
    return { ok: false, gone: true, status: 0, reason: 'unusable keys' };
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  try {
    const res = await postChecked(new URL(details.endpoint), headers, details.body ?? Buffer.alloc(0), o.timeoutMs, o.resolve);
    if (res.status >= 200 && res.status < 300) return { ok: true };
    return { ok: false, gone: res.status === 404 || res.status === 410, status: res.status, reason: res.reason };
  } catch (e) {
    if (e instanceof RefusedAddressError) return { ok: false, gone: false, refused: true, status: 0, reason: 'refused address' };
    return failure(e);
  }
}

/**
 * One POST whose connection goes to the address the check passed (http(s).request calls the lookup
 * once and connects to what it gives). Redirects are not followed: a 3xx is just a failed send.
 */
function postChecked(url: URL, headers: Record<string, string>, body: Buffer, timeoutMs: number, resolve: Resolve | undefined): Promise<{ status: number; reason: string }> {
  return new Promise((done, fail) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const req = send(url, { method: 'POST', headers, lookup: resolve ? checkedLookup(resolve) : undefined, timeout: timeoutMs }, (res) => {
      res.resume();
      done({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '' });
    });
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('push service did not answer in time'), { name: 'TimeoutError' })), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(Object.assign(new Error('push service went silent'), { name: 'TimeoutError' })));
    req.on('error', fail);
    req.end(body);
  });
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function b64url(v: string | Buffer): string {
  return Buffer.from(v).toString('base64url');
}

/** FCM HTTP v1 with an OAuth2 access token from a service-account JWT, kept until shortly before it ends. */
export class FcmClient {
  private access: { token: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly account: FcmServiceAccount,
    private readonly tokenUrl: string,
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  private assertion(nowS: number): string {
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.account.clientEmail, scope: FCM_SCOPE, aud: this.tokenUrl, iat: nowS, exp: nowS + 3600 }));
    const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), this.account.privateKey);
    return `${header}.${claims}.${b64url(signature)}`;
  }

  private async accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return this.access.token;
    this.fetching ??= (async () => {
      const body = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion(Math.floor(Date.now() / 1000)) });
      const res = await post(this.tokenUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, this.timeoutMs);
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`FCM token endpoint answered ${res.status}`);
      }
      const j = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
      if (typeof j.access_token !== 'string') throw new Error('FCM token endpoint gave no access token');
      const life = typeof j.expires_in === 'number' ? j.expires_in : 3600;
      this.access = { token: j.access_token, until: Date.now() + Math.max(0, life - 60) * 1000 };
      return j.access_token;
    })().finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  async send(token: string, message: PushMessage, o: { ttlS: number; high: boolean }): Promise<SendResult> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      const m = (e as Error).message;
      return m.startsWith('FCM') ? { ok: false, gone: false, status: 0, reason: m } : failure(e);
    }
    const body = {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { ttl: `${o.ttlS}s`, priority: o.high ? 'HIGH' : 'NORMAL' },
      },
    };
    try {
      const res = await post(
        `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
        { method: 'POST', headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' }, body: JSON.stringify(body) },
        this.timeoutMs,
      );
      const text = await res.text();
      if (res.ok) return { ok: true };
      if (res.status === 401) this.access = undefined;
      // An unregistered token answers 404 with UNREGISTERED (older replies: 400 with it in the details).
      const gone = res.status === 404 || res.status === 410 || text.includes('UNREGISTERED');
      return { ok: false, gone, status: res.status, reason: res.statusText };
    } catch (e) {
      return failure(e);
    }
  }
}
