// Offline support: the service worker is registered once the map is idle, so its downloads never
// compete with the first frame. A new version waits; it takes over at the next start, or when the
// driver takes up the offer to reload.
import { SKIP_WAITING } from '../../offline/messages';

const SW_URL = 'sw.js';

/** A waiting version that does not take over within this time is left for the next start. */
export const TAKE_OVER_WAIT_MS = 3000;

/** How often the start asks again, in case a newer version has replaced the one it asked. */
const ASK_AGAIN_MS = 200;

/**
 * At start, before the app is drawn: a version left waiting by an earlier run takes over now and
 * the page loads again under it. Resolves true when that reload follows, false to start as is.
 */
export async function takeOverWaitingVersion(log: (line: string) => void): Promise<boolean> {
  // A page no version controls (a first visit) has nothing to hand over: no need to ask.
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration?.waiting) return false;
  log('SW: new version takes over');
  const changed = await new Promise<boolean>((resolve) => {
    // A newer version that finishes installing meanwhile makes the one asked redundant: the
    // waiting one is asked again until one takes over.
    const ask = () => registration.waiting?.postMessage({ type: SKIP_WAITING });
    const again = setInterval(ask, ASK_AGAIN_MS);
    const done = (took: boolean) => {
      clearInterval(again);
      clearTimeout(limit);
      resolve(took);
    };
    const limit = setTimeout(() => done(false), TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true });
    ask();
  });
  if (changed) window.location.reload();
  else log('SW: new version did not take over; starting as is');
  return changed;
}

export interface ServiceWorkerHooks {
  /** A new version is installed and waits; called at most once per run. */
  onUpdateWaiting(): void;
  log(line: string): void;
}

export function registerServiceWorker(after: Promise<unknown>, hooks: ServiceWorkerHooks): void {
  if (!('serviceWorker' in navigator)) return;
  let told = false;
  // Its library is loaded only then, too.
  void after.then(async () => {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(new URL(SW_URL, document.baseURI).href);
    wb.addEventListener('waiting', () => {
      if (told) return;
      told = true;
      hooks.onUpdateWaiting();
    });
    await wb.register();
    hooks.log('SW: registered');
    // A phone keeps the app open for days: coming back to it is when a new version is looked for.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
    });
  }).catch((e: unknown) => hooks.log(`SW: registration failed: ${String(e)}`));
}
