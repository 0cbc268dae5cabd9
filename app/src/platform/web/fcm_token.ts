// FCM registration tokens, for builds that name a Firebase project. Loaded on demand, so a build
// without those settings carries none of this code; the messages still reach the app's own worker.
import { getApps, initializeApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { PushSettings } from '../../config';

const APP_NAME = 'tarqiva-push';

export async function fcmToken(settings: PushSettings, registration: ServiceWorkerRegistration): Promise<string | undefined> {
  if (!(await isSupported())) return undefined;
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp(settings, APP_NAME);
  const token = await getToken(getMessaging(app), { serviceWorkerRegistration: registration });
  return token === '' ? undefined : token;
}

/** FCM forgets this installation's token: messages sent to it are refused from then on. */
export async function forgetFcmToken(settings: PushSettings): Promise<void> {
  if (!(await isSupported())) return;
  const app = getApps().find((a) => a.name === APP_NAME) ?? initializeApp(settings, APP_NAME);
  await deleteToken(getMessaging(app));
}
