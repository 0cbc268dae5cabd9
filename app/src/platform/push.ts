// The push messaging client: what the app needs from the platform's notification service. The web
// implementation (`web/push.ts`) works through the app's service worker; `fake/push.ts` is for tests.
import type { Subscription } from './types';

/** One message as delivered; every data value is a text. */
export interface PushMessage {
  /** The notification's title and body; either may be missing. */
  title: string | undefined;
  body: string | undefined;
  data: Readonly<Record<string, string>>;
}

export interface PushMessaging {
  /** Readies the client; rejects when push cannot work here. */
  init(): Promise<void>;
  /** Asks the driver to allow notifications; gives the platform's answer. */
  requestPermission(): Promise<string>;
  /** The device's token for the backend, or undefined when there is none. */
  token(): Promise<string | undefined>;
  onTokenRefresh(listener: () => void): Subscription;
  /** Messages arriving while the app is in front. */
  onForegroundMessage(listener: (message: PushMessage) => void): Subscription;
  /** Notifications the driver opened while the app was running behind. */
  onMessageOpened(listener: (message: PushMessage) => void): Subscription;
  /** The message whose notification started the app, given once. */
  initialMessage(): Promise<PushMessage | undefined>;
  /** Ends this device's subscription, so no push service keeps an address for it; nothing when there is none. */
  unsubscribe(): Promise<void>;
}
