import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// workbox-window stands in for the browser's registration: the test fires its events.
const workbox = vi.hoisted(() => ({
  instances: [] as { url: string; listeners: Map<string, () => void>; registered: boolean }[],
}));
vi.mock('workbox-window', () => ({
  Workbox: class {
    listeners = new Map<string, () => void>();
    registered = false;
    constructor(readonly url: string) {
      workbox.instances.push(this);
    }
    addEventListener(type: string, fn: () => void) {
      this.listeners.set(type, fn);
    }
    async register() {
      this.registered = true;
    }
  },
}));

import { registerServiceWorker, takeOverWaitingVersion, TAKE_OVER_WAIT_MS } from '../src/platform/web/service_worker';

interface FakeWorkers {
  controller: object | null;
  waiting: { postMessage: ReturnType<typeof vi.fn> } | undefined;
  onChange?: () => void;
}

let sw: FakeWorkers;
let reload: ReturnType<typeof vi.fn>;

function stubBrowser(withWorkers = true): void {
  reload = vi.fn();
  vi.stubGlobal('window', { location: { reload } });
  vi.stubGlobal('document', { baseURI: 'https://app.tarqiva.test/' });
  vi.stubGlobal('navigator', withWorkers ? {
    serviceWorker: {
      get controller() {
        return sw.controller;
      },
      getRegistration: async () => ({
        get waiting() {
          return sw.waiting;
        },
      }),
      addEventListener: (_type: string, fn: () => void) => void (sw.onChange = fn),
    },
  } : {});
}

beforeEach(() => {
  sw = { controller: {}, waiting: { postMessage: vi.fn() } };
  workbox.instances.length = 0;
  stubBrowser();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a waiting new version at start', () => {
  it('is asked to take over, and the page loads again under it', async () => {
    const started = takeOverWaitingVersion(() => undefined);
    await vi.waitFor(() => expect(sw.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }));
    sw.onChange!();
    expect(await started).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks again when a newer version replaces the one it asked', async () => {
    vi.useFakeTimers();
    const started = takeOverWaitingVersion(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const replaced = sw.waiting!;
    sw.waiting = { postMessage: vi.fn() };
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS / 2);
    expect(sw.waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    sw.onChange!();
    expect(await started).toBe(true);
    expect(replaced.postMessage).toHaveBeenCalled();
  });

  it('that does not take over leaves the app to start as it is', async () => {
    vi.useFakeTimers();
    const started = takeOverWaitingVersion(() => undefined);
    await vi.advanceTimersByTimeAsync(TAKE_OVER_WAIT_MS);
    expect(await started).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no version waits', () => void (sw.waiting = undefined)],
    ['the page has no worker yet (first install)', () => void (sw.controller = null)],
    ['the browser has no service workers', () => stubBrowser(false)],
  ])('is nothing to do when %s', async (_, arrange) => {
    const waiting = sw.waiting;
    arrange();
    expect(await takeOverWaitingVersion(() => undefined)).toBe(false);
    expect(waiting?.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('registering the service worker', () => {
  it('waits for the map, and tells of a waiting version only once', async () => {
    let settle!: () => void;
    const told = vi.fn();
    registerServiceWorker(new Promise<void>((r) => (settle = r)), { onUpdateWaiting: told, log: () => undefined });
    await Promise.resolve();
    expect(workbox.instances).toHaveLength(0);

    settle();
    await vi.waitFor(() => expect(workbox.instances[0]?.registered).toBe(true));
    expect(workbox.instances[0].url).toBe('https://app.tarqiva.test/sw.js');
    const waiting = workbox.instances[0].listeners.get('waiting')!;
    waiting();
    waiting();
    expect(told).toHaveBeenCalledTimes(1);
  });
});
