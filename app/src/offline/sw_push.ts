// The service worker's part in push: a message shows as a notification, or goes to the app when a
// window of it is on screen; an opened notification brings the app forward with the message's data.
import { PUSH_FOREGROUND, PUSH_OPENED, PUSH_RENEWED } from './messages';
import { NOTIFICATION_ICON, NOTIFICATION_TITLE_FALLBACK, readPushData, readPushPayload, startUrl } from './push_rules';

export interface AppWindow {
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface WaitingEvent {
  waitUntil(work: Promise<unknown>): void;
}
export interface PushEventLike extends WaitingEvent {
  readonly data: { text(): string } | null;
}
export interface NotificationClickLike extends WaitingEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions & { data?: unknown }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
  addEventListener(type: 'pushsubscriptionchange', listener: (event: WaitingEvent) => void): void;
}

function windows(scope: PushWorkerScope): Promise<readonly AppWindow[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(scope: PushWorkerScope, raw: string | undefined): Promise<void> {
  const message = readPushPayload(raw);
  if (!message) return;
  const front = (await windows(scope)).find((w) => w.visibilityState === 'visible');
  if (front) {
    front.postMessage({ type: PUSH_FOREGROUND, message });
    return;
  }
  await scope.registration.showNotification(message.title || NOTIFICATION_TITLE_FALLBACK, {
    body: message.body ?? '',
    dir: 'rtl',
    lang: 'ar',
    icon: new URL(NOTIFICATION_ICON, scope.registration.scope).href,
    data: message.data,
  });
}

async function onOpen(scope: PushWorkerScope, rawData: unknown): Promise<void> {
  const data = readPushData(rawData);
  const [open] = await windows(scope);
  if (!open) {
    await scope.clients.openWindow(startUrl(scope.registration.scope, data));
    return;
  }
  // The data goes first: focusing may be refused, and the driver can still switch to the app.
  open.postMessage({ type: PUSH_OPENED, data });
  await open.focus().catch(() => undefined);
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    let raw: string | undefined;
    try {
      raw = event.data?.text();
    } catch {
      raw = undefined;
    }
    event.waitUntil(onPush(scope, raw));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(onOpen(scope, event.notification.data));
  });
  scope.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(windows(scope).then((all) => all.forEach((w) => w.postMessage({ type: PUSH_RENEWED }))));
  });
}
