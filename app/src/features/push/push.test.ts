import { beforeEach, describe, expect, it, vi } from 'vitest';

const targets = vi.hoisted(() => ({ contest: 0, update: 0 }));
vi.mock('../contest/contest', () => ({ openContest: async () => void targets.contest++ }));
vi.mock('../update/update', () => ({ checkForUpdate: async () => void targets.update++, sendFeedback: async () => undefined }));

import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import { ApiService } from '../../services/api_service';
import { PushService } from '../../services/push_service';
import { HomeController } from '../../core/controller';
import { ensureRegistered } from '../community/registration';
import { foregroundText, openFromPush, setupPush } from './push';
import type { SnackAction } from '../../core/toast';

const base = 'https://api.tarqiva.test';
const settle = () => new Promise((r) => setImmediate(r));

function tokenPosts(p: FakePlatform): { token: string; install_id: string; prefs: Record<string, boolean> }[] {
  return p.http.requests.filter((r) => r.url === `${base}/api/push/token`).map((r) => JSON.parse(r.body ?? ''));
}

async function ready(prefs: Record<string, boolean | number | string> = {}) {
  const p = createFakePlatform({ prefs });
  p.http.handler = () => ({ status: 200, body: '{}' });
  const api = new ApiService(p, base);
  api.token = 'tk-0';
  const push = PushService.of(p);
  await push.initFirebase();
  return { p, api, push };
}

describe('the categories', () => {
  it.each([
    ['nothing stored', {}, { reminders: true, contest: true, traffic: true, updates: true }],
    ['some switched off', { push_contest: false, push_updates: false }, { reminders: true, contest: false, traffic: true, updates: false }],
    // one unreadable value must not leave the others as stored: every category is on
    ['a value of another type', { push_reminders: false, push_traffic: 'no' }, { reminders: true, contest: true, traffic: true, updates: true }],
  ])('%s', async (_what, stored, expected) => {
    const { push } = await ready(stored);
    expect(await push.prefs()).toEqual(expected);
  });

  it('are all on when the store cannot be opened', async () => {
    const { p, push } = await ready({ push_contest: false });
    p.prefsControl.failWith = new Error('disk');
    expect(await push.prefs()).toEqual({ reminders: true, contest: true, traffic: true, updates: true });
  });

  it('switching one off stores it and sends the whole set, the others as stored', async () => {
    const { p, api, push } = await ready({ push_contest: false });
    await push.setPref(api, 'traffic', false);
    expect(p.prefs.getBool('push_traffic')).toBe(false);
    const [sent] = tokenPosts(p);
    expect(sent.token).toBe('fake-push-token');
    expect(sent.install_id).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.entries(sent.prefs)).toEqual([
      ['reminders', true],
      ['contest', false],
      ['traffic', false],
      ['updates', true],
    ]);
  });
});

describe('sync', () => {
  it('asks permission, then sends nothing while there is no token', async () => {
    const { p, api, push } = await ready();
    p.push.currentToken = undefined;
    await push.sync(api);
    expect(p.push.permissionAsks).toBe(1);
    expect(tokenPosts(p)).toEqual([]);
  });

  // Sent early, its refusal would also drop the token a registration under way has just received.
  it('sends nothing before the driver is registered', async () => {
    const { p, api, push } = await ready();
    api.token = undefined;
    await push.sync(api);
    expect(tokenPosts(p)).toEqual([]);
  });

  it('keeps the same installation id from one sync to the next', async () => {
    const { p, api, push } = await ready();
    await push.sync(api);
    await push.sync(api);
    const [a, b] = tokenPosts(p);
    expect(a.install_id).toBe(b.install_id);
    expect(p.prefs.getString('install_id')).toBe(a.install_id);
  });

  it('logs a failure and keeps quiet', async () => {
    const { p, api, push } = await ready();
    p.push.tokenFails = new Error('push service error');
    await expect(push.sync(api)).resolves.toBeUndefined();
    expect(p.logs).toEqual(['push sync failed: Error: push service error']);
  });

  it('does nothing at all once the client failed to start', async () => {
    const p = createFakePlatform();
    p.push.initFails = new Error('no Push API');
    const push = PushService.of(p);
    await push.initFirebase();
    await push.sync(new ApiService(p, base));
    await push.listen(new ApiService(p, base), () => undefined, () => undefined);
    expect(p.logs).toEqual(['Firebase init failed: Error: no Push API']);
    expect(p.push.permissionAsks).toBe(0);
  });

  it('follows a successful registration with the backend', async () => {
    const { p } = await ready();
    p.http.handler = (r) => ({ status: 200, body: r.url.endsWith('/api/register') ? JSON.stringify({ token: 'tk-1', nickname: 'أبو زينب' }) : '{}' });
    const c = new HomeController(p, { api: new ApiService(p, base) });
    c.st.community.onboarded = true;
    await ensureRegistered(c);
    await settle();
    const post = p.http.requests.find((r) => r.url.endsWith('/api/push/token'));
    expect(post?.headers?.Authorization).toBe('Bearer tk-1');
  });
});

describe('the screen side', () => {
  let p: FakePlatform;
  let c: HomeController;
  let map: RecordingMap;
  let shown: { text: string; action?: SnackAction; persist?: boolean }[];

  beforeEach(async () => {
    targets.contest = targets.update = 0;
    let api: ApiService;
    ({ p, api } = await ready());
    c = new HomeController(p, { api });
    map = new RecordingMap();
    c.st.map.mapController = map;
    shown = [];
    c.toastHost = { show: (text, action, options) => void shown.push({ text, action, persist: options?.persist }) };
  });

  const moves = () => map.calls.filter((call) => call.op === 'animate').map((call) => call.op === 'animate' && call.update);

  it.each([
    ['contest wins over a point', { open: 'contest', lat: '33.31', lon: '44.36' }, { contest: 1, update: 0 }, []],
    ['update', { open: 'update' }, { contest: 0, update: 1 }, []],
    ['a point as decimal texts', { lat: '33.31', lon: '44.36' }, { contest: 0, update: 0 }, [{ kind: 'target', target: { latitude: 33.31, longitude: 44.36 }, zoom: 15 }]],
    ['a point beyond the poles and the date line', { lat: '95', lon: '190.5' }, { contest: 0, update: 0 }, [{ kind: 'target', target: { latitude: 90, longitude: -169.5 }, zoom: 15 }]],
    ['latitude only', { lat: '33.31' }, { contest: 0, update: 0 }, []],
    ['a point that is not a number', { lat: '33.31', lon: '44,36' }, { contest: 0, update: 0 }, []],
    ['an unknown target with a point', { open: 'moments', lat: '33.31', lon: '44.36' }, { contest: 0, update: 0 }, [{ kind: 'target', target: { latitude: 33.31, longitude: 44.36 }, zoom: 15 }]],
  ])('opening %s', async (_what, data, opened, camera) => {
    openFromPush(c, data);
    await settle();
    expect(targets).toEqual(opened);
    expect(moves()).toEqual(camera.map((u) => ({ ...u, target: expect.objectContaining(u.target) })));
  });

  it('does nothing once the screen is gone', async () => {
    c.mounted = false;
    openFromPush(c, { open: 'contest' });
    openFromPush(c, { lat: '33.31', lon: '44.36' });
    await settle();
    expect(targets.contest).toBe(0);
    expect(moves()).toEqual([]);
  });

  it.each([
    ['حادث على طريق المطار', '', 'حادث على طريق المطار'],
    ['حادث على طريق المطار', 'قرب ساحة عباس بن فرناس', 'حادث على طريق المطار\nقرب ساحة عباس بن فرناس'],
  ])('a message in front reads %j + %j', (title, body, text) => expect(foregroundText(title, body)).toBe(text));

  it('a message in front shows the bar whose action goes where the message says; the start message is opened', async () => {
    p.push.startMessage = { title: undefined, body: undefined, data: { open: 'update' } };
    await setupPush(c);
    expect(targets.update).toBe(1);
    expect(tokenPosts(p)).toHaveLength(1);

    p.push.deliverForeground({ title: 'المسابقة', body: undefined, data: { open: 'contest' } });
    expect(shown.map((s) => [s.text, s.action?.label, s.persist])).toEqual([['المسابقة', 'فتح', true]]);
    shown[0].action?.onTap();
    await settle();
    expect(targets.contest).toBe(1);

    p.push.open({ title: 'x', body: 'y', data: { lat: '33.31', lon: '44.36' } });
    expect(moves()).toHaveLength(1);

    p.push.renewToken('renewed');
    await settle();
    expect(tokenPosts(p).at(-1)?.token).toBe('renewed');
  });

  it('set up twice, a message is still handled once', async () => {
    await setupPush(c);
    await setupPush(c);
    p.push.deliverForeground({ title: 'ت', body: '', data: {} });
    expect(shown).toHaveLength(1);
  });
});
