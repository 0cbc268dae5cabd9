/*
 * Follows a report that could not be sent from storage on the phone to the backend.
 * keepReportLocally stores it, loadLocalReports brings it back into a fresh controller, and
 * sendLocalReports or a presence tick delivers it. The tests share one fake platform between
 * controllers, so a new controller behaves like a restart: its state is empty while the stored
 * data remains.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reportTypeById } from '../src/models/report_types';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { ApiService } from '../src/services/api_service';
import { HomeController } from '../src/screens/home/controller';
import { keepReportLocally, loadLocalReports, parseLocalReports, sendLocalReports } from '../src/screens/home/local_reports';
import { presenceTick } from '../src/screens/home/presence';

const base = 'https://api.tarqiva.test';
const PRESENCE = { cars: [], reports: [], moments: [], alerts: [], thanks: 0, kudos: [] };

let p: FakePlatform;
let toasts: string[];

function controller(): HomeController {
  const c = new HomeController(p, { api: new ApiService(p, base) });
  c.toastHost = { show: (text) => void toasts.push(text) };
  return c;
}

/**
 * Matching on the end of the path leaves presence requests out, so the list holds report bodies
 * only, in the order they were sent.
 */
const reportBodies = () => p.http.requests.filter((r) => r.url.endsWith('/api/reports')).map((r) => JSON.parse(r.body ?? 'null') as unknown);

beforeEach(() => {
  p = createFakePlatform();
  toasts = [];
});

describe('reports kept on the phone', () => {
  it('outlive a restart and are sent once when the backend answers again', async () => {
    const first = controller();
    await keepReportLocally(first, reportTypeById('flood'), 33.31, 44.36);
    expect(first.st.localReports).toHaveLength(1);

    // A new run, still offline: the report is there again.
    const c = controller();
    await loadLocalReports(c);
    expect(c.st.localReports.map((f) => f.properties)).toEqual([{ kind: 'flood', color: '#3b82f6' }]);
    c.api.token = 'tk';
    c.st.onboarded = true;
    c.st.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: -1 };
    await presenceTick(c);
    expect(reportBodies()).toEqual([]);

    // Back online: presence and a second round at the same time still send it once.
    p.http.handler = () => ({ status: 200, body: JSON.stringify(PRESENCE) });
    // The handler gives this same body to each request, so the report post is answered with status
    // 200 as well.
    await presenceTick(c);
    // Two senders start together here; the single body expected below shows that neither repeats a
    // report already delivered.
    await Promise.all([sendLocalReports(c), presenceTick(c, { force: true })]);
    // A zero timeout runs after the queued promise work, so sends still finishing are counted
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(reportBodies()).toEqual([{ type: 'flood', lat: 33.31, lon: 44.36 }]);
    expect(c.st.localReports).toEqual([]);
    expect(toasts).toContain('وصل بلاغك المحفوظ للسائقين القريبين');

    // A third controller shows that the report left the storage too, not just the state of the
    // controller that sent it.
    const later = controller();
    await loadLocalReports(later);
    expect(later.st.localReports).toEqual([]);
  });

  it('a refused report stops the round and waits, with those after it, in order', async () => {
    const c = controller();
    c.api.token = 'tk';
    for (const kind of ['traffic', 'hazard', 'fuel']) await keepReportLocally(c, reportTypeById(kind), 33.3, 44.4);
    let calls = 0;
    // Call 1 succeeds, call 2 gets 503 and a third call would succeed. A count of 2 therefore
    // proves that fuel was not tried after hazard was refused.
    p.http.handler = () => (++calls === 2 ? { status: 503, body: '{}' } : { status: 200, body: '{}' });
    await sendLocalReports(c);
    expect(calls).toBe(2);
    expect(c.st.localReports.map((f) => f.properties.kind)).toEqual(['hazard', 'fuel']);
    // Reading the storage again shows that traffic was removed from it although the round ended
    // early.
    const again = controller();
    await loadLocalReports(again);
    expect(again.st.localReports.map((f) => f.properties.kind)).toEqual(['hazard', 'fuel']);
  });

  it('a driver without a token sends nothing', async () => {
    const c = controller();
    await keepReportLocally(c, reportTypeById('traffic'), 33.3, 44.4);
    p.http.handler = () => ({ status: 200, body: '{}' });
    await sendLocalReports(c);
    expect(p.http.requests).toEqual([]);
    expect(c.st.localReports).toHaveLength(1);
  });

  // In the last row the first point has no kind and the second has its longitude as the text '44',
  // so only the third counts.
  it.each([
    ['nothing stored', undefined, 0],
    ['not JSON', '{oops', 0],
    ['not a list', '{"type":"Feature"}', 0],
    ['points without a kind or with bad coordinates dropped', JSON.stringify([
      { properties: {}, geometry: { coordinates: [44, 33] } },
      { properties: { kind: 'fuel' }, geometry: { coordinates: ['44', 33] } },
      { properties: { kind: 'fuel' }, geometry: { coordinates: [44.4, 33.3] } },
    ]), 1],
  ])('a stored list with %s reads safely', (_, text, count) => {
    expect(parseLocalReports(text)).toHaveLength(count);
  });
});
