// The browser's own view of the network, for telling the driver when the app runs on what it kept.

/** Calls `onOffline` now when the browser is offline, and each time it goes offline later. */
export function watchOffline(onOffline: () => void): void {
  if (!navigator.onLine) onOffline();
  window.addEventListener('offline', onOffline);
}
