import { describe, expect, it } from 'vitest';
import { PUSH_FOREGROUND, PUSH_OPENED } from '../src/offline/messages';
import { startData } from '../src/offline/push_rules';
import { installPushHandlers, type AppWindow, type PushWorkerScope } from '../src/offline/sw_push';

const SCOPE = 'https://app.tarqiva.test/';

class FakeWindow implements AppWindow {
  readonly posted: unknown[] = [];
  focused = false;
  constructor(readonly visibilityState: string, private readonly refuseFocus = false) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  async focus(): Promise<unknown> {
    if (this.refuseFocus) throw new Error('Not allowed to focus a window.');
    this.focused = true;
    return this;
  }
}

function worker(windows: FakeWindow[]) {
  const handlers = new Map<string, (event: never) => void>();
  const shown: { title: string; options: NotificationOptions & { data?: unknown } }[] = [];
  const opened: string[] = [];
  const scope: PushWorkerScope = {
    registration: { scope: SCOPE, showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow: async (url) => void opened.push(url) },
    addEventListener: (type: string, fn: (event: never) => void) => void handlers.set(type, fn),
  } as PushWorkerScope;
  installPushHandlers(scope);
  const fire = async (type: string, event: object): Promise<void> => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void (work = p) } as never);
    await work;
  };
  const push = (payload: unknown) => fire('push', { data: { text: () => JSON.stringify(payload) } });
  const click = (data: unknown) => fire('notificationclick', { notification: { data, close: () => undefined } });
  return { shown, opened, push, click };
}

const payload = { title: 'حادث', body: 'طريق المطار', data: { lat: '33.31', lon: '44.36' } };

describe('a push arriving at the worker', () => {
  it('shows a right-to-left Arabic notification with the app icon and the data when no window is on screen', async () => {
    const w = worker([new FakeWindow('hidden')]);
    await w.push(payload);
    expect(w.shown).toEqual([
      { title: 'حادث', options: { body: 'طريق المطار', dir: 'rtl', lang: 'ar', icon: `${SCOPE}assets/icon-192.png`, data: payload.data } },
    ]);
  });

  it('goes to the window on screen instead, as a message in front', async () => {
    const hidden = new FakeWindow('hidden');
    const front = new FakeWindow('visible');
    const w = worker([hidden, front]);
    await w.push(payload);
    expect(w.shown).toEqual([]);
    expect(hidden.posted).toEqual([]);
    expect(front.posted).toEqual([{ type: PUSH_FOREGROUND, message: payload }]);
  });

  it('reads the FCM form, and a title-less message still gets a title', async () => {
    const w = worker([]);
    await w.push({ notification: { body: 'نسخة جديدة' }, data: { open: 'update' }, fcmMessageId: 'x' });
    expect(w.shown.map((s) => [s.title, s.options.body, s.options.data])).toEqual([['طرقيفا', 'نسخة جديدة', { open: 'update' }]]);
  });
});

describe('an opened notification', () => {
  it('hands its data to an open window before asking for focus, which may be refused', async () => {
    const win = new FakeWindow('hidden', true);
    const w = worker([win]);
    await w.click({ open: 'contest' });
    expect(win.posted).toEqual([{ type: PUSH_OPENED, data: { open: 'contest' } }]);
    expect(w.opened).toEqual([]);
  });

  it('starts the app with its data when no window is open', async () => {
    const w = worker([]);
    await w.click(payload.data);
    expect(w.opened).toHaveLength(1);
    expect(w.opened[0].startsWith(SCOPE)).toBe(true);
    expect(startData(w.opened[0])).toEqual(payload.data);
  });
});
