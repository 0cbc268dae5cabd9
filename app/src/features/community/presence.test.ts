import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedKudo } from '../../models/social';
import { Place } from '../../models/place';
import type { FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { HomeController } from '../../core/controller';
import { checkPassengerExpiry, presenceTick, setPassenger } from './presence';
import { homeWithApi } from '../../../test/support/home';


const answer = {
  cars: [{ id: 'u7', lat: 33.31, lon: 44.36, nickname: 'علي' }],
  reports: [{ id: 3, type: 'hazard', lat: 33.3, lon: 44.3 }],
  moments: [{ kind: 'tea', lat: 33.32, lon: 44.37 }],
  convoy: { code: '482913', name: 'العائلة', members: [{ me: true }] },
  occasion: 'arbaeen',
  alerts: ['tire', 'light'],
  thanks: 2,
  kudos: [{ kind: 'smooth', from: 'حسين' }],
};

let p: FakePlatform;
let c: HomeController;
let toasts: string[];
let alertsShown: (readonly string[])[];
let kudosShown: (readonly ReceivedKudo[])[];
let say: ReturnType<typeof vi.spyOn>;

function respond(status: number, body: unknown): void {
  p.http.handler = () => ({ status, body: JSON.stringify(body) });
}

const presenceRequests = (): HttpRequest[] => p.http.requests.filter((r) => r.url.endsWith('/api/presence'));
const sentBody = () => JSON.parse(presenceRequests().at(-1)?.body ?? 'null') as Record<string, unknown>;

beforeEach(() => {
  ({ p, c, toasts } = homeWithApi());
  c.api.token = 'tk';
  c.st.community.onboarded = true;
  c.st.community.visible = true;
  c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 12.5, heading: 90 };
  alertsShown = [];
  kudosShown = [];
  c.st.community.dialogs = {
    showAlertsReceived: async (a) => void alertsShown.push(a),
    showKudosReceived: async (k) => void kudosShown.push(k),
  };
  say = vi.spyOn(c.voice, 'say').mockResolvedValue(undefined);
});

describe('presenceTick', () => {
  it('sends the position and takes in the community around us', async () => {
    respond(200, answer);
    await presenceTick(c);
    expect(sentBody()).toEqual({ lat: 33.3, lon: 44.4, speed: 12.5, heading: 90, visible: true, mocked: false, passenger: false, dest: '' });
    expect(presenceRequests()[0].headers?.Authorization).toBe('Bearer tk');
    expect(c.st.community.online).toBe(true);
    expect(c.st.community.cars.map((car) => car.nickname)).toEqual(['علي']);
    expect([c.st.community.reports[0].type, c.st.community.moments[0].kind, c.st.community.convoy?.code, c.st.community.occasion]).toEqual(['hazard', 'tea', '482913', 'arbaeen']);
    expect(say.mock.calls).toEqual([
      [['alert_tire'], { alert: true }],
      [['thanks_got'], { alert: true }],
      [['kudos'], { alert: true }],
    ]);
    await Promise.resolve();
    expect(alertsShown).toEqual([['tire', 'light']]);
    expect(kudosShown.map((k) => k.map((x) => x.from))).toEqual([['حسين']]);
    expect(toasts).toEqual(['👏 2 سائق شكروك على بلاغاتك']);
    expect(p.logs).toEqual(['API: online, cars=1']);
    expect(c.st.community.presenceBusy).toBe(false);
  });

  it('while navigating sends the rounded remaining time and the destination', async () => {
    respond(200, {});
    c.st.trip.mode = 'navigate';
    c.st.trip.remainingS = 754.5;
    c.st.trip.dest = new Place('كربلاء', '', 32.6, 44.02);
    await presenceTick(c);
    expect(sentBody()).toMatchObject({ eta_s: 755, dest: 'كربلاء' });
  });

  it('hides the car near the saved home but still sends the position', async () => {
    respond(200, {});
    c.places.home = new Place('المنزل', '', 33.301, 44.4);
    await presenceTick(c);
    expect(sentBody()).toMatchObject({ lat: 33.3, visible: false });
  });

  it('on failure after a success logs once, goes offline and keeps the last data', async () => {
    respond(200, answer);
    await presenceTick(c);
    p.http.handler = undefined; // offline
    await presenceTick(c);
    await presenceTick(c);
    expect(p.logs).toEqual(['API: online, cars=1', 'API offline: تعذّر الاتصال بسيرفر طرقيفا']);
    expect(c.st.community.online).toBe(false);
    expect(c.st.community.cars).toHaveLength(1);
    respond(200, { cars: [] });
    await presenceTick(c);
    expect(p.logs.at(-1)).toBe('API: online, cars=0');
  });

  it('treats a malformed answer as a failed exchange', async () => {
    respond(200, answer);
    await presenceTick(c);
    respond(200, { cars: [{ id: 'u7', lat: '33.31', lon: 44.36 }] });
    await presenceTick(c);
    expect(c.st.community.online).toBe(false);
    expect(p.logs.at(-1)).toMatch(/^API offline: /);
    expect(c.st.community.cars[0].id).toBe('u7');
  });

  it.each([
    ['there is no position', () => (c.st.position.pos = undefined)],
    ['onboarding is not done', () => (c.st.community.onboarded = false)],
    ['an exchange is running', () => (c.st.community.presenceBusy = true)],
  ])('does nothing while %s', async (_name, arrange) => {
    respond(200, answer);
    arrange();
    await presenceTick(c);
    expect(p.http.requests).toHaveLength(0);
  });

  it('a forced exchange goes ahead while another is running', async () => {
    respond(200, {});
    c.st.community.presenceBusy = true;
    await presenceTick(c, { force: true });
    expect(presenceRequests()).toHaveLength(1);
  });

  it('ends quietly when registration gives no token', async () => {
    c.api.token = undefined;
    await presenceTick(c); // registration fails: the fake is offline
    expect(presenceRequests()).toHaveLength(0);
    expect(p.logs).toEqual(['API register failed: تعذّر الاتصال بسيرفر طرقيفا']);
    expect([c.st.community.online, c.st.community.presenceBusy]).toEqual([false, false]);
  });

  it('an older answer landing after a newer one keeps the newer map, yet its greetings are announced', async () => {
    const held: ((body: unknown) => void)[] = [];
    p.http.handler = () => new Promise((resolve) => held.push((b) => resolve({ status: 200, body: JSON.stringify(b) })));
    const timed = presenceTick(c);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const forced = presenceTick(c, { force: true });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]({ cars: [] });
    await forced;
    expect(c.st.community.presenceBusy).toBe(true); // the older one still runs
    held[0]({ cars: [{ id: 'blocked', lat: 33.3, lon: 44.4 }], kudos: [{ kind: 'car', from: 'زيد' }] });
    await timed;
    expect(c.st.community.cars).toEqual([]);
    await Promise.resolve();
    expect(kudosShown.map((k) => k.map((x) => x.from))).toEqual([['زيد']]);
    expect(c.st.community.presenceBusy).toBe(false);
  });

  it('a tick that ends for want of a token returns quietly: no log line, online as it was', async () => {
    respond(200, answer);
    await presenceTick(c);
    expect(c.st.community.online).toBe(true);
    c.api.token = undefined;
    p.http.handler = undefined; // registration fails
    const logged = p.logs.length;
    await presenceTick(c);
    expect(c.st.community.online).toBe(true);
    expect(p.logs.slice(logged).filter((l) => l.startsWith('API offline'))).toEqual([]);
    expect(c.st.community.presenceBusy).toBe(false);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    respond(200, answer);
    const tick = presenceTick(c);
    c.mounted = false;
    await tick;
    expect([c.st.community.online, c.st.community.cars.length]).toEqual([false, 0]);
    expect(say).not.toHaveBeenCalled();
  });
});

describe('passenger role', () => {
  it('switching shows the role and tells the backend at once', async () => {
    respond(200, {});
    setPassenger(c, true);
    expect(c.st.community.passenger).toBe(true);
    expect(toasts).toEqual(['🧑 وضع الراكب: تگدر تتفاعل والسيارة ماشية (لهاي الرحلة بس)']);
    await vi.waitFor(() => expect(sentBody()).toMatchObject({ passenger: true }));
    setPassenger(c, true);
    expect(toasts).toHaveLength(1);
  });

  it('returns to driver after more than ten minutes standing', () => {
    respond(200, {});
    setPassenger(c, true);
    checkPassengerExpiry(c, 0.5);
    p.clock.advance(600_000);
    checkPassengerExpiry(c, 0);
    expect(c.st.community.passenger).toBe(true);
    p.clock.advance(1);
    checkPassengerExpiry(c, 1.2);
    expect(c.st.community.passenger).toBe(false);
    expect(toasts.at(-1)).toBe('🚗 رجعنا لوضع السائق');
  });
});
