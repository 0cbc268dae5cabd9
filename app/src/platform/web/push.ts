// Push through the standard Push API and the app's own service worker, subscribed with the backend's
// VAPID key. The worker shows notifications and tells the page about messages and opened notifications.
import { PUSH_FOREGROUND, PUSH_OPENED, PUSH_RENEWED } from '../../offline/messages';
import { PUSH_START_PARAM, readPushData, readPushPayload, startData } from '../../offline/push_rules';
import type { PushSettings } from '../../config';
import type { PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../types';

/** The worker is registered once the map is idle; past this wait there is simply no token this time. */
const WORKER_WAIT_MS = 60_000;
const KEY_TIMEOUT_MS = 10_000;

export interface WebPushOptions {
  backendBaseUrl: string;
  /** The FCM project settings; when given, the token comes from FCM instead of the backend's key. */
  fcm: PushSettings | undefined;
  log(line: string): void;
}

type Listener<T> = (value: T) => void;

function subscribe<T>(set: Set<Listener<T>>, fn: Listener<T>): Subscription {
  set.add(fn);
  return { cancel: () => void set.delete(fn) };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

export class WebPush implements PushMessaging {
  private readonly renewals = new Set<Listener<void>>();
  private readonly foreground = new Set<Listener<PushMessage>>();
  private readonly opened = new Set<Listener<PushMessage>>();
  /** Opened before anyone listened: kept for the first listener. */
  private openedEarly: PushMessage[] = [];
  private start: PushMessage | undefined;
  private key: Uint8Array<ArrayBuffer> | undefined;

  constructor(private readonly options: WebPushOptions) {}

  async init(): Promise<void> {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) {
      throw new Error('this browser has no Push API');
    }
    const data = startData(window.location.href);
    if (data) {
      this.start = { title: undefined, body: undefined, data };
      // A reload must not open the same notification again.
      const url = new URL(window.location.href);
      url.searchParams.delete(PUSH_START_PARAM);
      history.replaceState(history.state, '', url.href);
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => this.onWorkerMessage(event.data));
    navigator.serviceWorker.startMessages();
  }

  private onWorkerMessage(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null) return;
    const m = raw as { type?: unknown; message?: unknown; data?: unknown };
    if (m.type === PUSH_FOREGROUND) {
      const message = readPushPayload(JSON.stringify(m.message ?? null));
      if (message) for (const fn of [...this.foreground]) fn(message);
    } else if (m.type === PUSH_OPENED) {
      const message = { title: undefined, body: undefined, data: readPushData(m.data) };
      if (this.opened.size === 0) this.openedEarly.push(message);
      for (const fn of [...this.opened]) fn(message);
    } else if (m.type === PUSH_RENEWED) {
      for (const fn of [...this.renewals]) fn();
    }
  }

  requestPermission(): Promise<string> {
    return Notification.requestPermission();
  }

  async token(): Promise<string | undefined> {
    if (Notification.permission !== 'granted') return undefined;
    const registration = await within(navigator.serviceWorker.ready, WORKER_WAIT_MS);
    if (!registration) return undefined;
    if (this.options.fcm) {
      const { fcmToken } = await import('./fcm_token');
      return fcmToken(this.options.fcm, registration);
    }
    const key = await this.vapidKey();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // The backend has a new key: the old subscription can no longer be sent to.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  }

  private async vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.key) return this.key;
    const response = await fetch(`${this.options.backendBaseUrl}/api/push/key`, { signal: AbortSignal.timeout(KEY_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`push key: HTTP ${response.status}`);
    const body = (await response.json()) as { key?: unknown };
    if (typeof body.key !== 'string' || body.key === '') throw new Error('push key: no key in the answer');
    this.key = base64UrlBytes(body.key);
    return this.key;
  }

  onTokenRefresh(listener: () => void): Subscription {
    return subscribe(this.renewals, listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Subscription {
    return subscribe(this.foreground, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): Subscription {
    const sub = subscribe(this.opened, listener);
    const early = this.openedEarly;
    this.openedEarly = [];
    for (const m of early) listener(m);
    return sub;
  }

  async unsubscribe(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await within(navigator.serviceWorker.getRegistration(), KEY_TIMEOUT_MS);
    if (!registration) return;
    if (this.options.fcm) {
      const { forgetFcmToken } = await import('./fcm_token');
      await forgetFcmToken(this.options.fcm);
    }
    const subscription = await registration.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    const start = this.start;
    this.start = undefined;
    return start;
  }
}
