import type { BrowserContext } from '@playwright/test';

/**
 * Headless Chromium has no push service (and none in a private profile): the page's push manager
 * hands out the given subscription instead. Everything after it is the app's own code.
 */
export async function useSubscription(context: BrowserContext, json: unknown): Promise<void> {
  await context.addInitScript((sub) => {
    type Stub = { options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer }; toJSON(): unknown; unsubscribe(): Promise<boolean> };
    let current: Stub | null = null;
    const manager = PushManager.prototype as unknown as Record<string, unknown>;
    manager.getSubscription = async () => current;
    manager.subscribe = async (options: { applicationServerKey: Uint8Array }) => {
      current = {
        options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(options.applicationServerKey).buffer },
        toJSON: () => sub,
        unsubscribe: async () => ((current = null), true),
      };
      return current;
    };
  }, json);
}
