import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reportTypeById } from '../../models/report_types';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import { IraqArea } from '../../services/iraq_area';
import { HomeController } from '../../core/controller';
import { onMapCreated, onStyleLoaded } from '../map/map_layers';
import { presenceTick } from './presence';
import { decodePending, flushPendingReports, loadPendingReports, report } from './reports';
import { type SocialUi } from './social_ui';

const base = 'https://api.tarqiva.test';
let p: FakePlatform;
let c: HomeController;
let map: RecordingMap;
let toasts: string[];
/** What the server answers to a report; undefined means unreachable. */
let reportAnswer: (() => HttpResponse | Promise<HttpResponse>) | undefined;
let serverUp: boolean;

const reportPosts = (): HttpRequest[] => p.http.requests.filter((r) => r.url === `${base}/api/reports`);
/** Types of the reports the server took, in order. */
let delivered: string[];
const sentTypes = () => delivered;
const stored = () => decodePending(p.prefs.snapshot().pending_reports as string | undefined);
const drawnKinds = () => (map.sources.get('reports') as unknown as { features: { properties: { kind: string } }[] }).features.map((f) => f.properties.kind);

function newController(): HomeController {
  const ctl = new HomeController(p, { api: new ApiService(p, base) });
  ctl.api.token = 'tk';
  ctl.st.community.onboarded = true;
  ctl.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: 0 };
  ctl.toastHost = { show: (t) => void toasts.push(t) };
  vi.spyOn(ctl.voice, 'say').mockResolvedValue(undefined);
  return ctl;
}

async function pick(kind: string): Promise<void> {
  c.st.community.ui = { reportSheet: async () => reportTypeById(kind) } as unknown as SocialUi;
  await report(c);
}

beforeEach(async () => {
  p = createFakePlatform();
  toasts = [];
  serverUp = false;
  reportAnswer = undefined;
  delivered = [];
  p.http.handler = async (r) => {
    if (!serverUp) throw new Error('offline');
    if (r.url.endsWith('/api/reports')) {
      const answer = await (reportAnswer ? reportAnswer() : { status: 200, body: '{"ok":true,"id":1}' });
      if (answer.status === 200) delivered.push((JSON.parse(r.body ?? '{}') as { type: string }).type);
      return answer;
    }
    return { status: 200, body: '{}' };
  };
  c = newController();
  map = new RecordingMap();
  c.st.map.serviceArea = IraqArea.fallback();
  onMapCreated(c, map);
  await onStyleLoaded(c);
  toasts.length = 0;
});

describe('sending a report', () => {
  it('with the server up: sent at the driver position, thanked and announced', async () => {
    serverUp = true;
    await pick('flood');
    expect(JSON.parse(reportPosts()[0].body ?? '')).toEqual({ type: 'flood', lat: 33.3, lon: 44.4 });
    expect(toasts).toEqual(['شكراً! بلاغ "غرق / أمطار" وصل لكل السائقين القريبين']);
    expect(c.voice.say).toHaveBeenCalledWith(['rep_thanks'], { alert: true });
    expect(stored()).toEqual([]);
  });

  it('without a token: kept, stored and drawn at once, no request made', async () => {
    c.api.token = undefined;
    serverUp = true;
    await pick('fuel');
    expect(reportPosts()).toHaveLength(0);
    expect(toasts).toEqual(['تم تسجيل بلاغ "محطة وقود" على هاتفك (السيرفر غير متصل)']);
    expect(stored()).toMatchObject([{ type: 'fuel', lat: 33.3, lon: 44.4 }]);
    expect(drawnKinds()).toEqual(['fuel']);
  });

  it('a refusal the server would repeat is shown and not kept', async () => {
    serverUp = true;
    reportAnswer = () => ({ status: 400, body: JSON.stringify({ error: 'نوع البلاغ غير معروف' }) });
    await pick('hazard');
    expect(toasts).toEqual(['نوع البلاغ غير معروف']);
    expect(stored()).toEqual([]);
  });

  it('without a position it falls back to the camera target, and without either it stops', async () => {
    c.st.position.pos = undefined;
    map.cameraPosition = { target: { latitude: 32.6, longitude: 44.02 }, zoom: 14, bearing: 0, tilt: 0 };
    await pick('traffic');
    expect(stored()).toMatchObject([{ lat: 32.6, lon: 44.02 }]);
    map.cameraPosition = undefined;
    await pick('traffic');
    expect(stored()).toHaveLength(1);
  });
});

describe('reports kept while the server is away', () => {
  it('go out once, oldest first, when presence works again, and then leave the phone', async () => {
    await pick('traffic');
    await pick('closure');
    expect(sentTypes()).toEqual([]);
    expect(drawnKinds()).toEqual(['traffic', 'closure']);
    serverUp = true;
    await presenceTick(c);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    await presenceTick(c);
    await flushPendingReports(c);
    expect(sentTypes()).toEqual(['traffic', 'closure']);
    expect(drawnKinds()).toEqual([]);
    expect(toasts.at(-1)).toBe('📤 وصلت بلاغاتك المحفوظة (2) للسائقين القريبين');
  });

  it('two flushes at once send each report once', async () => {
    await pick('accident');
    serverUp = true;
    let release: (() => void) | undefined;
    reportAnswer = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: '{"ok":true}' })));
    const first = flushPendingReports(c);
    const second = flushPendingReports(c);
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await Promise.all([first, second]);
    expect(sentTypes()).toEqual(['accident']);
  });

  it('a failed send keeps the report for the next try', async () => {
    await pick('flood');
    serverUp = true;
    reportAnswer = () => ({ status: 503, body: JSON.stringify({ error: 'مشغول' }) });
    await flushPendingReports(c);
    expect(stored()).toHaveLength(1);
    reportAnswer = undefined;
    await flushPendingReports(c);
    expect(stored()).toEqual([]);
    expect(sentTypes()).toEqual(['flood']);
    expect(toasts.at(-1)).toBe('📤 وصل بلاغك المحفوظ "غرق / أمطار" للسائقين القريبين');
  });

  it('a failed send in the middle stops the round: it and those after it wait, in order, across a restart', async () => {
    for (const kind of ['traffic', 'hazard', 'fuel']) await pick(kind);
    serverUp = true;
    let calls = 0;
    reportAnswer = () => (++calls === 2 ? { status: 503, body: '{}' } : { status: 200, body: '{"ok":true}' });
    await flushPendingReports(c);
    expect(calls).toBe(2);
    expect(sentTypes()).toEqual(['traffic']);
    expect(drawnKinds()).toEqual(['hazard', 'fuel']);
    const next = newController();
    await loadPendingReports(next);
    expect(next.st.community.localReports.map((r) => r.type)).toEqual(['hazard', 'fuel']);
  });

  it('without a token nothing goes out and the reports stay', async () => {
    await pick('closure');
    const tried = reportPosts().length; // the send that found the server away
    serverUp = true;
    c.api.token = undefined;
    await flushPendingReports(c);
    expect(reportPosts()).toHaveLength(tried);
    expect(stored()).toHaveLength(1);
  });

  it('survive a restart of the app', async () => {
    await pick('hazard');
    const next = newController();
    await loadPendingReports(next);
    serverUp = true;
    await flushPendingReports(next);
    expect(sentTypes()).toEqual(['hazard']);
  });

  it('one kept 59 minutes goes out with its age, so the server shows it 59 minutes old', async () => {
    await pick('flood');
    p.clock.advance(59 * 60_000 + 30_000);
    serverUp = true;
    await flushPendingReports(c);
    expect(sentTypes()).toEqual(['flood']);
    expect(JSON.parse(reportPosts().at(-1)?.body ?? '{}')).toMatchObject({ type: 'flood', age_s: 59 * 60 + 30 });
  });

  it('one kept longer than a report lives is dropped, not sent as news', async () => {
    await pick('traffic');
    p.clock.advance(60 * 60_000 + 1);
    serverUp = true;
    await flushPendingReports(c);
    expect([sentTypes(), stored()]).toEqual([[], []]);
  });

  it('an unreadable stored entry is dropped alone', () => {
    const text = JSON.stringify([{ type: 'fuel', lat: 1, lon: 2, at: 3 }, { type: 'fuel', lat: '1' }, null, 7]);
    expect(decodePending(text)).toEqual([{ type: 'fuel', lat: 1, lon: 2, at: 3 }]);
    expect(decodePending('[{"type":')).toEqual([]);
    expect(decodePending('{"type":"fuel","lat":1,"lon":2,"at":3}')).toEqual([]);
  });
});
