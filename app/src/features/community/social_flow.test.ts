import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConvoyInfo, ConvoyMember, Moment, NearbyCar, ServerReport } from '../../models/social';
import { HotPlace } from '../../models/area';
import type { FakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import type { HttpRequest } from '../../platform/types';
import { GeoPoint } from '../../services/geo';
import { IraqArea } from '../../services/iraq_area';
import { HomeController } from '../../core/controller';
import { onMapCreated, onStyleLoaded } from '../map/map_layers';
import { presenceTick } from './presence';
import { addMoment, greetAll, greetAllCount, tapSocial } from './social';
import { allowWhileMoving } from './safety_gate';
import type { VNode } from 'preact';
import { type ProfileSheetInput, type SocialUi } from './social_ui';
import {
  DELETED_TOAST,
  DELETE_FAILED_TOAST,
  ROTATED_TOAST,
  ROTATE_FAILED_TOAST,
  deleteAccount,
  openProfile,
  rotateToken,
} from './profile';
import { API_BASE, homeWithApi } from '../../../test/support/home';

const base = API_BASE;
let p: FakePlatform;
let c: HomeController;
let map: RecordingMap;
let toasts: string[];
let ui: { [K in keyof SocialUi]: ReturnType<typeof vi.fn> };
let answers: Record<string, unknown>;

const posts = (path: string): HttpRequest[] => p.http.requests.filter((r) => r.url === base + path);
const body = (r: HttpRequest | undefined) => JSON.parse(r?.body ?? 'null') as unknown;
const here = new GeoPoint(33.3, 44.4);
const north = (m: number) => 33.3 + m / 111_195;

/** Answers the moving-car dialog, if it is open, and tells which action it asked about. */
async function answerGate(answer: 'driver' | 'passenger' | undefined): Promise<string | undefined> {
  await vi.waitFor(() => expect(c.sheet).toBeDefined());
  const dialog = c.sheet?.render() as VNode<{ text: string; onAnswer: (v: string | undefined) => void }>;
  dialog.props.onAnswer(answer);
  return dialog.props.text;
}

function drive(speed: number): void {
  c.st.position.pos = { latitude: here.latitude, longitude: here.longitude, timestamp: 0, speed, heading: 0 };
}

beforeEach(async () => {
  ({ p, c, toasts } = homeWithApi());
  c.api.token = 'tk';
  c.st.community.onboarded = true;
  answers = {};
  p.http.handler = (r) => ({ status: 200, body: JSON.stringify(answers[r.url.slice(base.length)] ?? {}) });
  map = new RecordingMap();
  c.st.map.serviceArea = IraqArea.fallback();
  onMapCreated(c, map);
  await onStyleLoaded(c);
  map.cameraPosition = { target: here, zoom: 16, bearing: 0, tilt: 0 };
  toasts.length = 0;
  ui = {
    carSheet: vi.fn(async () => undefined),
    greetAllSheet: vi.fn(async () => undefined),
    reportSheet: vi.fn(async () => undefined),
    reportInfo: vi.fn(async () => undefined),
    momentSheet: vi.fn(async () => undefined),
    profileSheet: vi.fn(async () => undefined),
    confirmDeleteAccount: vi.fn(async () => false),
  };
  c.st.community.ui = ui as unknown as SocialUi;
  vi.spyOn(c.voice, 'say').mockResolvedValue(undefined);
  drive(0);
});

describe('safety gate', () => {
  it.each([
    ['driver', false, false],
    [undefined, false, false],
    ['passenger', true, true],
  ] as const)('moving, answered %s: allowed %s, passenger %s', async (answer, allowed, passenger) => {
    drive(1.6);
    const allowing = allowWhileMoving(c, 'تگدر تضيف اللحظة');
    expect(await answerGate(answer)).toBe('إنت السائق لو راكب؟\nإذا إنت السائق، تگدر تضيف اللحظة بعد ما توكف — السلامة أولاً.');
    expect(await allowing).toBe(allowed);
    expect(c.st.community.passenger).toBe(passenger);
  });
});

describe('tapping a driver', () => {
  const car = new NearbyCar({ id: 'u7', lat: north(10), lon: 44.4, nickname: 'علي' });
  beforeEach(() => {
    c.st.community.cars = [car];
  });

  it.each([
    ['driver', false],
    ['passenger', true],
  ] as const)('moving, answering %s at the gate opens the sheet with greetings: %s', async (answer, interact) => {
    drive(8);
    const tapping = tapSocial(c, here);
    expect(await answerGate(answer)).toContain('تگدر تحيّي أو تنبّه السواق');
    await tapping;
    expect(ui.carSheet).toHaveBeenCalledWith(car, interact);
  });

  it('a greeting goes to the driver and its toast says it arrived', async () => {
    ui.carSheet.mockResolvedValue('pro');
    answers['/api/kudos'] = { sent: 1 };
    await tapSocial(c, here);
    expect(body(posts('/api/kudos')[0])).toEqual({ to: 'u7', kind: 'pro' });
    expect(toasts).toEqual(['🏅 وصلت تحيتك!']);
  });

  it.each([
    [{ sent: 1 }, '🚨 وصل تنبيهك للسائق — شكراً لاهتمامك'],
    [{ ok: true, sent: 0 }, '🚨 نبّهت هذا السائق قبل شوية — تگدر تنبّهه مرة ثانية بعد 10 دقايق'],
  ])('an alert answered %j', async (answer, toast) => {
    ui.carSheet.mockResolvedValue('alert:door');
    answers['/api/alert'] = answer;
    await tapSocial(c, here);
    expect(body(posts('/api/alert')[0])).toEqual({ to: 'u7', kind: 'door' });
    expect(toasts).toEqual([toast]);
  });

  it('a block takes the car off at once, and a presence answer already under way does not bring it back', async () => {
    const held: ((cars: unknown[]) => void)[] = [];
    p.http.handler = (r) => {
      if (!r.url.endsWith('/api/presence')) return { status: 200, body: '{}' };
      return new Promise((resolve) => held.push((cars) => resolve({ status: 200, body: JSON.stringify({ cars }) })));
    };
    const timed = presenceTick(c); // asked before the block
    await vi.waitFor(() => expect(held).toHaveLength(1));
    ui.carSheet.mockResolvedValue('block');
    await tapSocial(c, here);
    expect(body(posts('/api/block')[0])).toEqual({ user: 'u7' });
    expect(toasts).toEqual(['تم الحظر — لن تراه ولن يراك']);
    expect(c.st.community.cars).toEqual([]);
    await vi.waitFor(() => expect(held).toHaveLength(2)); // the block's own exchange
    held[0]([{ id: 'u7', lat: 33.3, lon: 44.4 }]);
    await timed;
    expect(c.st.community.cars).toEqual([]);
    held[1]([]);
    await vi.waitFor(() => expect(c.st.community.presenceBusy).toBe(false));
    expect(c.st.community.cars).toEqual([]);
  });

  it('a failure of the backend is shown as its message', async () => {
    ui.carSheet.mockResolvedValue('block');
    p.http.handler = undefined;
    await tapSocial(c, here);
    expect(toasts).toEqual(['تعذّر الاتصال بسيرفر طرقيفا']);
  });
});

describe('tapping other community objects', () => {
  it('a report opens its sheet, and each answer sends what it says', async () => {
    const r = new ServerReport({ id: 17, type: 'flood', lat: north(5), lon: 44.4 });
    c.st.community.reports = [r];
    const cases: [string, string, unknown, string][] = [
      ['thanks', '/api/reports/17/thank', {}, '👏 وصل شكرك لصاحب البلاغ'],
      ['still', '/api/reports/17/vote', { still: true }, 'شكراً على التأكيد 👍'],
      ['gone', '/api/reports/17/vote', { still: false }, 'شكراً — سيختفي إذا أكّد غيرك'],
    ];
    for (const [answer, path, sent, toast] of cases) {
      c.st.community.reports = [r]; // the forced exchange after each answer replaces the list
      ui.reportInfo.mockResolvedValueOnce(answer);
      await tapSocial(c, here);
      expect(body(posts(path).at(-1))).toEqual(sent);
      expect(toasts.at(-1)).toBe(toast);
    }
    expect(ui.reportInfo).toHaveBeenCalledWith(r);
    await vi.waitFor(() => expect(posts('/api/presence').length).toBeGreaterThan(0));
  });

  it('a refused vote shows the server message and asks no fresh presence', async () => {
    c.st.community.reports = [new ServerReport({ id: 17, type: 'flood', lat: here.latitude, lon: here.longitude })];
    ui.reportInfo.mockResolvedValue('still');
    p.http.handler = () => ({ status: 409, body: JSON.stringify({ error: 'سبق وصوّتت على هذا البلاغ' }) });
    await tapSocial(c, here);
    expect(toasts).toEqual(['سبق وصوّتت على هذا البلاغ']);
    expect(posts('/api/presence')).toHaveLength(0);
  });

  it('hits only what the map draws: an offline member, a moment below its zoom, a hot place while navigating', async () => {
    c.st.community.convoy = new ConvoyInfo({ members: [new ConvoyMember({ nickname: 'غائب', online: false, lat: here.latitude, lon: here.longitude })] });
    c.st.community.moments = [new Moment({ kind: 'tea', lat: here.latitude, lon: here.longitude, count: 2 })];
    c.st.area.hot = [new HotPlace({ name: 'مول بغداد', lat: here.latitude, lon: here.longitude, visits: 9 })];
    map.cameraPosition = { target: here, zoom: 12, bearing: 0, tilt: 0 };
    c.st.trip.mode = 'navigate';
    await tapSocial(c, here);
    expect([toasts, c.st.trip.place]).toEqual([[], undefined]);

    c.st.trip.mode = 'browse';
    await tapSocial(c, here);
    const shown = c.st.trip.place;
    expect([c.st.trip.mode, shown?.name, shown?.subtitle]).toEqual(['place', 'مول بغداد', '🔥 الأكثر زيارة · 9 سائق هذا الأسبوع']);

    c.st.trip.mode = 'browse';
    map.cameraPosition = { target: here, zoom: 15, bearing: 0, tilt: 0 };
    await tapSocial(c, here);
    expect(toasts).toEqual(['☕ أطيب شاي · 2 سائق']);
  });
});

describe('greeting everybody', () => {
  it('the count and the recipients agree: the drivers within a kilometre', async () => {
    c.st.community.cars = [new NearbyCar({ id: 'a', lat: north(300), lon: 44.4 }), new NearbyCar({ id: 'b', lat: north(2500), lon: 44.4 })];
    expect(greetAllCount(c)).toBe(1);
    ui.greetAllSheet.mockResolvedValue('thanks');
    answers['/api/kudos'] = { sent: 0 };
    await greetAll(c);
    expect(ui.greetAllSheet).toHaveBeenCalledWith(1);
    expect(body(posts('/api/kudos')[0])).toEqual({ to: 'nearby', kind: 'thanks' });
    expect(toasts).toEqual(['🙏 ما وصلت تحيتك لأحد — ماكو سائق قريب ما حيّيته خلال آخر 10 دقايق']);
  });
});

describe('road moments', () => {
  it('the chosen kind goes out and the next exchange brings it back', async () => {
    ui.momentSheet.mockResolvedValue('tea');
    await addMoment(c);
    expect(body(posts('/api/moments')[0])).toEqual({ kind: 'tea' });
    expect(toasts).toEqual(['☕ أضفت لحظة طريق هنا']);
    await vi.waitFor(() => expect(posts('/api/presence')).toHaveLength(1));
  });

  it('moving as the driver ends it before the sheet; dismissing the sheet sends nothing', async () => {
    drive(5);
    const adding = addMoment(c);
    await answerGate('driver');
    await adding;
    expect(ui.momentSheet).not.toHaveBeenCalled();
    drive(0);
    await addMoment(c);
    expect(posts('/api/moments')).toHaveLength(0);
  });
});

describe('the profile', () => {
  const opened = (): ProfileSheetInput => ui.profileSheet.mock.calls[0][0] as ProfileSheetInput;

  it('with a registration: the fresh profile, the leaderboard, and changes saved and sent', async () => {
    answers['/api/me'] = { nickname: 'علي', level: 5, total: 9, avatar: 'a3', kudos: { smooth: 4 } };
    answers['/api/leaderboard'] = [{ nickname: 'زيد', total: 30, level: 2 }];
    await openProfile(c);
    const input = opened();
    expect([input.profile?.nickname, input.profile?.level, input.avatar]).toEqual(['علي', 5, 'a3']);
    expect(await input.leaderboard).toEqual([{ rank: 1, nickname: 'زيد', total: '30 تحية', color: 0xffc0c0c8 }]);
    input.onAvatar('a9');
    await vi.waitFor(() => expect(body(posts('/api/me').at(-1))).toEqual({ avatar: 'a9' }));
    expect(p.prefs.snapshot().avatar).toBe('a9');
    input.onVisible(false);
    expect(c.st.community.visible).toBe(false);
    await vi.waitFor(() => expect(p.prefs.snapshot().visible).toBe(false));
  });

  it('without one: no profile, choices kept on the phone, a failed leaderboard reads as empty', async () => {
    c.api.token = undefined;
    p.http.handler = undefined;
    await openProfile(c);
    const input = opened();
    expect(input.profile).toBeUndefined();
    expect(await input.leaderboard).toEqual([]);
    input.onStatus('hurry');
    await vi.waitFor(() => expect(p.prefs.snapshot().status).toBe('hurry'));
    expect(p.http.requests.filter((r) => r.url.endsWith('/api/me'))).toHaveLength(0);
  });
});

describe('the account', () => {
  const deletes = () => p.http.requests.filter((r) => r.method === 'DELETE' && r.url === base + '/api/me');
  const joined = { onboarded: true, visible: true, nickname: 'علي', car_color: 'red', avatar: 'a4', status: 'hurry' };

  beforeEach(async () => {
    await p.secureStorage.write('api_token', 'tk');
    const prefs = await p.preferences();
    for (const [key, value] of Object.entries(joined)) {
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else await prefs.setString(key, value);
    }
    c.setState((s) => {
      s.community.visible = true;
      s.community.online = true;
      s.community.cars = [new NearbyCar({ id: 'u7', lat: north(10), lon: 44.4, nickname: 'زيد' })];
    });
  });

  it('a new token is kept and used from then on; the old one is gone', async () => {
    answers['/api/me/token'] = { token: 'tk2' };
    await rotateToken(c);
    expect(posts('/api/me/token')[0]?.headers?.Authorization).toBe('Bearer tk');
    expect(await p.secureStorage.read('api_token')).toBe('tk2');
    await c.api.me();
    expect(posts('/api/me').at(-1)?.headers?.Authorization).toBe('Bearer tk2');
    expect(toasts).toEqual([ROTATED_TOAST]);
  });

  it('a refused rotation keeps the token and says so', async () => {
    p.http.handler = () => ({ status: 503, body: '{"error":"busy"}' });
    await rotateToken(c);
    expect([c.api.token, await p.secureStorage.read('api_token')]).toEqual(['tk', 'tk']);
    expect(toasts).toEqual([ROTATE_FAILED_TOAST]);
  });

  it('the profile offers both to a registered driver', async () => {
    answers['/api/me'] = { nickname: 'علي' };
    answers['/api/me/token'] = { token: 'tk2' };
    await openProfile(c);
    const input = ui.profileSheet.mock.calls[0][0] as ProfileSheetInput;
    await input.onRotateToken();
    expect(c.api.token).toBe('tk2');
    ui.confirmDeleteAccount.mockResolvedValue(true);
    input.onDeleteAccount();
    await vi.waitFor(() => expect(toasts).toContain(DELETED_TOAST));
  });

  it('a confirmed deletion forgets the community only once the server has agreed', async () => {
    ui.confirmDeleteAccount.mockResolvedValue(true);
    let onboardedWhenAsked: unknown;
    p.http.handler = (r) => {
      onboardedWhenAsked = p.prefs.snapshot().onboarded;
      return { status: r.method === 'DELETE' ? 200 : 500, body: '{}' };
    };
    await deleteAccount(c);
    expect(deletes()).toHaveLength(1);
    expect(onboardedWhenAsked).toBe(true);
    expect([c.api.token, await p.secureStorage.read('api_token')]).toEqual([undefined, undefined]);
    expect(c.st).toMatchObject({ community: { onboarded: false, visible: false, nickname: '', online: false, cars: [], profile: undefined } });
    const prefs = await p.preferences();
    expect([prefs.getBool('onboarded'), prefs.getBool('visible'), prefs.getString('nickname'), prefs.getString('avatar')]).toEqual([false, false, '', 'a1']);
    // No push service keeps an address for him, and the tiles of where he drove are gone from the phone.
    expect([p.push.unsubscribes, p.offlineData.clears]).toEqual([1, 1]);
    expect(toasts).toEqual([DELETED_TOAST]);
  });

  it.each([
    ['the server refuses', () => ({ status: 500, body: '{"error":"db"}' })],
    ['the network is down', () => {
      throw new Error('offline');
    }],
  ])('when %s, a deletion keeps everything', async (_why, handler) => {
    ui.confirmDeleteAccount.mockResolvedValue(true);
    p.http.handler = handler;
    const before = p.prefs.snapshot();
    await deleteAccount(c);
    expect(deletes()).toHaveLength(1);
    expect(p.prefs.snapshot()).toEqual(before);
    expect([c.api.token, await p.secureStorage.read('api_token')]).toEqual(['tk', 'tk']);
    expect(c.st).toMatchObject({ community: { onboarded: true, visible: true, online: true } });
    expect(c.st.community.cars).toHaveLength(1);
    expect([p.push.unsubscribes, p.offlineData.clears]).toEqual([0, 0]);
    expect(toasts).toEqual([DELETE_FAILED_TOAST]);
  });

  it('cancelled, nothing is sent and the profile comes back', async () => {
    await deleteAccount(c);
    expect(deletes()).toHaveLength(0);
    expect(c.api.token).toBe('tk');
    await vi.waitFor(() => expect(ui.profileSheet).toHaveBeenCalledTimes(1));
  });
});
