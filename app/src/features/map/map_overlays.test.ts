/*
 * Checks what the overlays, the driver's marker and the camera send to the map once a style has
 * loaded. Each case changes the controller's state, calls a draw or camera function, and reads the
 * resulting source document or recorded camera call. The fixture finishes a full load first,
 * because source updates are dropped until the layers are ready. Movement over time is driven by
 * the fake clock, so glides and delays are stepped exactly. The marker lives in two places, the
 * 'me' source and the screen car, and several cases check that they swap together.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { RecordingMap } from '../../platform/fake/recording_map';
import { HomeController } from '../../core/controller';
import { onMapCreated, onStyleLoaded } from './map_layers';
import { animateMe, drawCars, drawConvoy, drawReports, drawRoutes, routeLabelPoints } from './overlays';
import { fitRoutes, followCamera, openingCamera, onMapLongPress, overview, routeTapped, setTopInset, onMapPointerDown } from './camera';
import { centerOnMe } from '../position/position';
import { GeoPoint, distanceM } from '../../services/geo';
import { IraqArea } from '../../services/iraq_area';
import { RouteOption } from '../../services/route_model';
import { ConvoyInfo, ConvoyMember, NearbyCar, ServerReport } from '../../models/social';
import type { Mode } from '../../core/state';

/**
 * Only the fields the tests read. Point coordinates are longitude first, the reverse of GeoPoint's
 * arguments.
 */
type Fc = { features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[] };

/**
 * Loads the style in browse mode without a fix, then hands back the parts a test needs. The state
 * can be changed freely afterwards, since the draw functions read it at each call.
 */
async function ready() {
  const platform = createFakePlatform({ now: new Date(2026, 4, 10, 22, 0).getTime() });
  const c = new HomeController(platform);
  // The fallback area is approximate, so the load shows a toast; this host swallows it.
  c.toastHost = { show: () => undefined };
  const map = new RecordingMap();
  c.st.map.serviceArea = IraqArea.fallback();
  onMapCreated(c, map);
  await onStyleLoaded(c);
  // Set by hand after the load because no renderer reports a first drawing here. While it is
  // false, marker and camera step without animation, so tests of that behaviour set it back.
  c.st.map.meDrawn = true;
  // Looks the source up at each call, so it gives the latest document and not the one from the
  // load.
  const doc = (id: string) => map.sources.get(id) as unknown as Fc;
  /** The features of one part of the trip's source. */
  const trip = (part: string) => doc('overlay').features.filter((f) => f.properties.part === part);
  return { platform, c, map, doc, trip };
}

/**
 * Takes latitude and longitude in that order, as GeoPoint does.
 */
const line = (...pts: [number, number][]) => pts.map(([lat, lon]) => new GeoPoint(lat, lon));
const option = (points: GeoPoint[], duration: number) => new RouteOption([], points, [], '', 0, duration);
/** n evenly spaced points from a to b. */
function straight(a: [number, number], b: [number, number], n: number): GeoPoint[] {
  // Both ends are included: with n = 10 there are nine equal gaps. n must be at least 2, since n =
  // 1 divides zero by zero.
  return Array.from({ length: n }, (_, i) => new GeoPoint(a[0] + ((b[0] - a[0]) * i) / (n - 1), a[1] + ((b[1] - a[1]) * i) / (n - 1)));
}

describe('route labels', () => {
  // Turns the features back into latitude-first points, so positions can be compared with the
  // route's own points.
  function labels(c: HomeController) {
    return (routeLabelPoints(c) as unknown as Fc['features']).map((f) => ({
      at: new GeoPoint(f.geometry.coordinates[1], f.geometry.coordinates[0]),
      label: f.properties.label,
      sel: f.properties.sel,
    }));
  }

  it('one route: halfway along its length, marked fastest', async () => {
    const { c } = await ready();
    // Spacing is uneven on purpose. The route runs from 44.30 to 44.40, so half its length is at
    // 44.35, and the first point at or past that is the last one. Picking the middle index would
    // give a different point.
    const pts = line([33.30, 44.30], [33.30, 44.31], [33.30, 44.32], [33.30, 44.40]);
    c.st.trip.routes = [option(pts, 5400)];
    const [l] = labels(c);
    expect(l.at).toEqual(pts[3]);
    // 5400 seconds read as one hour and thirty minutes, with the mark for the best route on a
    // second line.
    expect(l.label).toBe('1 س 30 د\nالأفضل');
    expect(l.sel).toBe(true);
  });

  it('two routes of equal time: both marked fastest, each label on the stretch farthest from the other', async () => {
    const { c } = await ready();
    // Two lines that share their ends and part in the middle.
    const north = [...straight([33.30, 44.30], [33.33, 44.35], 20), ...straight([33.33, 44.36], [33.30, 44.41], 20)];
    // The same ends as the northern route and also 40 points, so the two differ in shape and not
    // in point count.
    const south = straight([33.30, 44.30], [33.30, 44.41], 40);
    c.st.trip.routes = [option(north, 900), option(south, 900)];
    // Selecting the second route shows that the selection flag is independent of the fastest mark,
    // which both carry because their times are equal.
    c.st.trip.selected = 1;
    const [a, b] = labels(c);
    expect([a.label, b.label]).toEqual(['15 دقيقة\nالأفضل', '15 دقيقة\nالأفضل']);
    expect([a.sel, b.sel]).toEqual([false, true]);
    // The north label sits near its apex, well away from the southern line.
    expect(a.at.latitude).toBeGreaterThan(33.325);
    // The apex is 0.03 degrees of latitude from the southern line, roughly 3.3 km, so a kilometre
    // is a loose lower limit.
    expect(distanceM(a.at, b.at)).toBeGreaterThan(1000);
  });

  it('a route of four points among several keeps the halfway point; the faster one alone is best', async () => {
    const { c } = await ready();
    // Four points, each 0.01 degrees apart. Half the length is at 33.315, and the first point at
    // or past it is 33.32, the one at index 2.
    const short = line([33.30, 44.30], [33.31, 44.30], [33.32, 44.30], [33.33, 44.30]);
    const long = straight([33.30, 44.30], [33.33, 44.36], 30);
    c.st.trip.routes = [option(short, 600), option(long, 1200)];
    const [s, l] = labels(c);
    expect(s.at).toEqual(short[2]);
    // 600 seconds beats 1200, so only the first label carries the second line.
    expect([s.label, l.label]).toEqual(['10 دقيقة\nالأفضل', '20 دقيقة']);
  });
});

describe('routes, destination and community overlays', () => {
  it('preview draws the alternatives and labels; navigation only the route and its destination', async () => {
    const { c, trip, platform } = await ready();
    const { Place } = await import('../../models/place');
    const a = option(straight([33.3, 44.3], [33.4, 44.4], 10), 600);
    const b = option(straight([33.3, 44.3], [33.35, 44.45], 10), 700);
    c.st.trip.routes = [a, b];
    // The second route is the chosen one, so it must come out as 'route' and the first as 'alt'.
    c.st.trip.selected = 1;
    c.st.trip.mode = 'preview';
    c.st.trip.dest = new Place('x', '', 33.35, 44.45);
    await drawRoutes(c);
    expect(trip('route').map((f) => f.geometry.coordinates)).toEqual([b.toGeoJson().geometry.coordinates]);
    expect(trip('alt').map((f) => f.geometry.coordinates)).toEqual([a.toGeoJson().geometry.coordinates]);
    // Labels keep the order of the routes array, whichever is selected, so the flag is true in
    // second place.
    expect(trip('label').map((f) => f.properties.sel)).toEqual([false, true]);
    expect(trip('dest').map((f) => f.geometry.coordinates)).toEqual([[44.45, 33.35]]);
    // Navigation keeps one route. The index has to return to 0 with it, as 1 would point past the
    // end of the shortened array.
    c.st.trip.routes = [b];
    c.st.trip.selected = 0;
    c.st.trip.mode = 'navigate';
    await drawRoutes(c);
    // The counts are route, alternative, label and destination: the labels and alternatives go,
    // while the destination dot stays.
    expect([trip('route'), trip('alt'), trip('label'), trip('dest')].map((fs) => fs.length)).toEqual([1, 0, 0, 1]);
    // The ten points are those requested from straight, with no alternatives left in the array.
    expect(platform.logs).toContain('DRAW route: 10 pts, alts=0, ready=true');
  });

  it('without a route the shown place is the destination dot in place mode only', async () => {
    const { c, doc, trip } = await ready();
    const { Place } = await import('../../models/place');
    // Only the shown place is set; there is no destination and no route, so the dot can come from
    // nowhere else.
    c.st.trip.place = new Place('x', '', 33.1, 44.2);
    c.st.trip.mode = 'place';
    await drawRoutes(c);
    const parts = () => doc('overlay').features.map((f) => f.properties.part);
    expect(trip('dest').map((f) => f.geometry.coordinates)).toEqual([[44.2, 33.1]]);
    // The country's parts come first and share the source with the trip, so every redraw must
    // include them or they would vanish.
    expect(parts()).toEqual(['mask', 'border', 'dest']);
    c.st.trip.mode = 'browse';
    await drawRoutes(c);
    // The place is still in the state here; the mode alone decides that its dot is no longer
    // drawn.
    expect(parts()).toEqual(['mask', 'border']);
  });

  it('cars: unknown colours are white, badges clamp while the level stays as sent', async () => {
    const { c, doc } = await ready();
    // An unknown colour together with a level above the highest badge. The icon falls back to
    // white and the badge stops at 3, but the level property stays 7.
    c.st.community.cars = [
      new NearbyCar({ id: 'a', lat: 33.3, lon: 44.4, carColor: 'purple', level: 7, heading: 90 }),
      new NearbyCar({ id: 'b', lat: 33.31, lon: 44.41, carColor: 'red', level: 0, status: 'tea' }),
    ];
    await drawCars(c);
    const [a, b] = doc('cars').features.map((f) => f.properties);
    expect(a).toMatchObject({ id: 'a', icon: 'car-white', badge: 'badge-3', level: 7, heading: 90 });
    // Level 0 has a badge of its own and is not treated as a missing level.
    expect(b).toMatchObject({ icon: 'car-red', badge: 'badge-0', level: 0, status: 'tea' });
  });

  it('reports take their type colour and picture, unknown types the first; kept ones are drawn too', async () => {
    const { c, doc } = await ready();
    // The second type is not among the known ones. It borrows the colour and picture of the first
    // type, while its kind still passes through unchanged.
    c.st.community.reports = [new ServerReport({ id: 1, type: 'flood', lat: 33.3, lon: 44.4 }), new ServerReport({ id: 2, type: 'ufo', lat: 33.3, lon: 44.5 })];
    c.st.community.online = true;
    await drawReports(c);
    expect(doc('reports').features.map((f) => f.properties)).toEqual([
      { kind: 'flood', color: '#3b82f6', icon: 'report-flood' },
      { kind: 'ufo', color: '#ef4444', icon: 'report-traffic' },
    ]);
    // Kept on the phone until the server has them, online or not.
    c.st.community.localReports = [{ type: 'fuel', lat: 33.3, lon: 44.6, at: 0 }];
    await drawReports(c);
    // The kept report follows the two from the server, and it is drawn although online is true.
    expect(doc('reports').features[2]).toEqual({
      type: 'Feature',
      properties: { kind: 'fuel', color: '#22c55e', icon: 'report-fuel' },
      geometry: { type: 'Point', coordinates: [44.6, 33.3] },
    });
  });

  it('convoy shows online members with a position other than the driver, with their time to go', async () => {
    const { c, doc } = await ready();
    // Five members, one for each rule: the driver himself, one complete, one offline, one online
    // without a position, and one with a position but no arrival time or avatar. Only the second
    // and the last are drawn.
    c.st.community.convoy = new ConvoyInfo({ members: [
      new ConvoyMember({ nickname: 'أنا', isMe: true, online: true, lat: 33.3, lon: 44.4 }),
      new ConvoyMember({ nickname: 'علي', online: true, lat: 33.31, lon: 44.41, etaS: 1500, avatar: 'a3' }),
      new ConvoyMember({ nickname: 'حسن', online: false, lat: 33.32, lon: 44.42 }),
      new ConvoyMember({ nickname: 'زيد', online: true }),
      new ConvoyMember({ nickname: 'مصطفى', online: true, lat: 33.33, lon: 44.43 }),
    ] });
    await drawConvoy(c);
    const { formatDuration } = await import('../../services/geo');
    // The arrival time is appended after a separator only when it is known, so the last label is
    // the bare nickname. A missing avatar becomes 'a1'.
    expect(doc('convoy').features.map((f) => f.properties)).toEqual([
      { avatar: 'a3', label: `علي · ${formatDuration(1500)}` },
      { avatar: 'a1', label: 'مصطفى' },
    ]);
  });
});

describe("the driver's marker", () => {
  const at = (lat: number, lon: number) => new GeoPoint(lat, lon);
  // Needs a feature in the source, so it cannot be used while the screen car has replaced the
  // marker and emptied it.
  const meAt = (doc: (id: string) => Fc) => doc('me').features[0].geometry.coordinates;

  it('a fix 350 m away moves the marker at once; one 20 m away glides in nine steps over 900 ms', async () => {
    const { c, platform, doc } = await ready();
    const start = at(33.3, 44.4);
    animateMe(c, start);
    expect(meAt(doc)).toEqual([44.4, 33.3]);
    // A degree of latitude is taken as 110540 m, so 350 m is about 0.00317 degrees. The longitude
    // is unchanged, which keeps the distance simple.
    const far = at(33.3 + 350 / 110540, 44.4);
    animateMe(c, far);
    expect(meAt(doc)).toEqual([far.longitude, far.latitude]);

    const near = at(far.latitude + 20 / 110540, 44.4);
    animateMe(c, near);
    const seen: number[] = [];
    // One step per 100 ms, with the position read after each, covering the whole 900 ms.
    for (let i = 0; i < 9; i++) {
      platform.clock.advance(100);
      seen.push(meAt(doc)[1]);
    }
    // The first value has nothing before it to compare with; each later one must be strictly
    // further north, so no step stalls or goes back.
    expect(seen.every((lat, i) => i === 0 || lat > seen[i - 1])).toBe(true);
    // Exact equality, not closeness: the last step has to land on the fix itself, without a
    // rounding remainder.
    expect(seen[8]).toBe(near.latitude);
    // The glide must stop its own timer at the end, or it would keep redrawing a marker that no
    // longer moves.
    expect(c.st.map.meTimer).toBeUndefined();
  });

  it('steps from fix to fix without gliding until the marker has first been drawn', async () => {
    const { c, platform, doc } = await ready();
    // Puts back the state before the first drawing, which the fixture had already passed.
    c.st.map.meDrawn = false;
    animateMe(c, at(33.3, 44.4));
    animateMe(c, at(33.3001, 44.4));
    expect(meAt(doc)).toEqual([44.4, 33.3001]);
    // A glide runs on a timer with a period of 100 ms, so filtering on the period leaves out the
    // other timers on the clock.
    expect(platform.clock.activeTimers.filter((t) => t.period === 100)).toHaveLength(0);
    c.st.map.meDrawn = true;
    animateMe(c, at(33.3002, 44.4));
    // The marker is still at the previous fix: a glide begins with its timer, and the first
    // movement comes 100 ms later.
    expect(meAt(doc)).toEqual([44.4, 33.3001]);
    expect(platform.clock.activeTimers.filter((t) => t.period === 100)).toHaveLength(1);
  });

  it('a new fix during a glide starts from where the marker stands, never jumping back', async () => {
    const { c, platform } = await ready();
    animateMe(c, at(33.3, 44.4));
    animateMe(c, at(33.3001, 44.4));
    // Four of the nine steps have run, so the marker is somewhere between the first two fixes.
    platform.clock.advance(400);
    const mid = c.st.map.mePos!;
    animateMe(c, at(33.3002, 44.4));
    platform.clock.advance(100);
    // Had the new glide started from the first fix again, its first step could fall behind this
    // point.
    expect(c.st.map.mePos!.latitude).toBeGreaterThan(mid.latitude);
    // The earlier glide's timer was replaced. Two running at once would pull the marker towards
    // different fixes.
    expect(platform.clock.activeTimers.filter((t) => t.period === 100)).toHaveLength(1);
  });

  it('shows the compass beam while standing, and the screen car instead of the marker only while navigation follows', async () => {
    const { c, doc, map, platform } = await ready();
    // Speed 0 means standing, and the differing compass and course values below show which one the
    // marker takes.
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: -1 };
    c.st.position.compass = 120;
    c.st.position.heading = 30;
    animateMe(c, at(33.3, 44.4));
    // Standing takes the compass value of 120 and not the course of 30, and turns the beam on.
    // Browsing leaves the car flag at 0.
    expect(doc('me').features[0].properties).toEqual({ heading: 120, beam: 1, car: 0 });
    expect(map.screenCarShown).toBe(false);
    c.st.trip.mode = 'navigate';
    // Standing while the camera follows: the car, and the beam under it.
    animateMe(c, at(33.3, 44.40001));
    platform.clock.advance(900);
    expect(map.screenCarShown).toBe(true);
    // The feature stays in the source because the beam still needs it; car 1 makes the puck's
    // filter hide the puck.
    expect(doc('me').features[0].properties).toEqual({ heading: 120, beam: 1, car: 1 });
    // Only the speed changes. Moving turns the beam off, and with the car on screen there is
    // nothing left for the source to show.
    c.st.position.pos = { ...c.st.position.pos, speed: 12 };
    animateMe(c, at(33.30001, 44.4));
    // Lets sends already under way settle before the count is taken, so they are not charged to
    // the glide.
    await Promise.resolve();
    const sent = map.callsOf('setSource').length;
    platform.clock.advance(900);
    // Driving: the source has nothing left to draw, so the glide's steps send it nothing.
    expect(doc('me').features).toEqual([]);
    // Nine steps run in this time, but an empty document equal to the last one is not sent again.
    // One send is allowed for the change to empty.
    expect(map.callsOf('setSource').length - sent).toBeLessThanOrEqual(1);
    // Touching the map ends following. The car is fixed to the screen and would no longer sit on
    // the driver's position, so the puck has to return in the same call.
    onMapPointerDown(c);
    expect(c.st.map.follow).toBe(false);
    expect(map.screenCarShown).toBe(false);
    expect(doc('me').features[0].properties.car).toBe(0);
  });

  it('the overview swaps the screen car back to the puck at once', async () => {
    const { c, doc, map } = await ready();
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 12, heading: 30 };
    c.st.trip.mode = 'navigate';
    // The overview frames the current route, so there must be one.
    c.st.trip.routes = [option(line([33.3, 44.4], [33.35, 44.45]), 600)];
    animateMe(c, at(33.3, 44.4));
    expect(map.screenCarShown).toBe(true);
    // The clock is not advanced before the checks, so the swap has to happen within this call and
    // not at the next glide step or fix.
    overview(c);
    expect(map.screenCarShown).toBe(false);
    expect(doc('me').features[0].properties.car).toBe(0);
  });

  it('a trip that ends takes the screen car away at once, without waiting for a fix', async () => {
    const { c, doc, map } = await ready();
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 12, heading: 30 };
    c.st.trip.mode = 'navigate';
    c.st.trip.routes = [option(line([33.3, 44.4], [33.35, 44.45]), 600)];
    animateMe(c, at(33.3, 44.4));
    expect(map.screenCarShown).toBe(true);
    // Ending the trip is imitated by changing the state alone; nothing has told the map yet.
    c.st.trip.mode = 'browse';
    c.st.trip.routes = [];
    // Redrawing the routes also refreshes the marker. Without that the car would stay on the map
    // until the next fix.
    await drawRoutes(c);
    expect(map.screenCarShown).toBe(false);
    expect(doc('me').features[0].properties.car).toBe(0);
  });

  it('without the screen car the marker stays in its source, the car flag hiding nothing', async () => {
    const { c, doc, map } = await ready();
    // The state after the car picture failed to load: the marker must then remain in its source
    // even while driving.
    c.st.map.screenCar = false;
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 12, heading: 30 };
    c.st.position.heading = 30;
    c.st.trip.mode = 'navigate';
    animateMe(c, at(33.3, 44.4));
    // The flag still says 1, because it follows the mode and not the availability of the car. The
    // load sets the puck's filter only once the car was added, so after a failed one the flag has
    // no effect. Driving gives the course of 30 and no beam.
    expect(doc('me').features[0].properties).toEqual({ heading: 30, beam: 0, car: 1 });
    expect(map.screenCarShown).toBe(false);
  });
});

describe('camera and gestures', () => {
  // The mode is set after the load has finished, so the load itself made no navigation camera
  // move. Speed is in metres per second.
  async function driving(mode: Mode, speed: number) {
    const s = await ready();
    s.c.st.trip.mode = mode;
    s.c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed, heading: 80 };
    s.c.st.position.heading = 80;
    return s;
  }

  it('following animates over 950 ms to the fix with the course as bearing', async () => {
    // 100 km/h is about 27.8 m/s. Speed and the distance to the next step are both set, so the
    // expected zoom belongs to this pair.
    const { c, map } = await driving('navigate', 100 / 3.6);
    c.st.trip.toStep = 400;
    followCamera(c, new GeoPoint(33.3, 44.4));
    // The whole call is compared, duration included. The bearing of 80 is the heading that driving
    // set.
    expect(map.callsOf('animate').at(-1)).toEqual({
      op: 'animate', durationMs: 950,
      update: { kind: 'position', target: new GeoPoint(33.3, 44.4), zoom: 15.6, tilt: 62, bearing: 80 },
    });
  });

  it('following steps without an animation until the marker has first been drawn', async () => {
    const { c, map } = await driving('navigate', 100 / 3.6);
    c.st.map.meDrawn = false;
    // Counted before the call because the fixture's load may already have moved the camera.
    const animated = map.callsOf('animate').length;
    followCamera(c, new GeoPoint(33.3, 44.4));
    expect(map.callsOf('animate')).toHaveLength(animated);
    // The same target, zoom, tilt and bearing as the animated case; only the operation differs.
    expect(map.calls.at(-1)).toEqual({ op: 'move', update: { kind: 'position', target: new GeoPoint(33.3, 44.4), zoom: 15.6, tilt: 62, bearing: 80 } });
  });

  it('browsing follows only 20 s after the last touch', async () => {
    const { c, map, platform } = await driving('browse', 5);
    // Starts the waiting time. Following must not pull the map away while the driver is looking
    // around.
    onMapPointerDown(c);
    const before = map.callsOf('animate').length;
    platform.clock.advance(10_000);
    followCamera(c, new GeoPoint(33.3, 44.4));
    expect(map.callsOf('animate')).toHaveLength(before);
    // 10 + 15 gives 25 seconds since the touch, past the limit of 20, so the next fix moves the
    // camera again.
    platform.clock.advance(15_000);
    followCamera(c, new GeoPoint(33.3, 44.4));
    expect(map.callsOf('animate').at(-1)?.update).toMatchObject({ zoom: 16, tilt: 45 });
  });

  it('a tap in preview picks the alternative within the tolerance, and nothing for the selected one', async () => {
    const { c, map } = await ready();
    c.st.trip.routes = [option(straight([33.30, 44.30], [33.30, 44.40], 20), 600), option(straight([33.32, 44.30], [33.32, 44.40], 20), 700)];
    c.st.trip.mode = 'preview';
    map.cameraPosition = { target: new GeoPoint(33.31, 44.35), zoom: 14, bearing: 0, tilt: 0 };
    // The tolerance at zoom 14 is about 224 m. 150 m from the selected line: nothing to change.
    expect(routeTapped(c, new GeoPoint(33.30 + 150 / 110540, 44.35))).toBeUndefined();
    // The same 150 m, now measured from the line that is not selected, so its index comes back.
    expect(routeTapped(c, new GeoPoint(33.32 - 150 / 110540, 44.35))).toBe(1);
    c.st.trip.selected = 1;
    // Zoomed out one level the same tap is within reach of the first line again.
    map.cameraPosition = { ...map.cameraPosition, zoom: 13 };
    // 300 m is beyond the 224 m allowed at zoom 14, but one level out the reach doubles to about
    // 448 m. The first line is no longer the selected one, so it can be picked.
    expect(routeTapped(c, new GeoPoint(33.30 + 300 / 110540, 44.35))).toBe(0);
    c.st.trip.selected = 0;
    // 1.1 km from both lines at zoom 14: out of reach.
    map.cameraPosition = { ...map.cameraPosition, zoom: 14 };
    expect(routeTapped(c, new GeoPoint(33.31, 44.35))).toBeUndefined();
    // Outside the preview a tap picks no route.
    c.st.trip.mode = 'browse';
    // The tap lies exactly on the second line, so only the mode can be what rejects it.
    expect(routeTapped(c, new GeoPoint(33.32, 44.35))).toBeUndefined();
  });

  it('a long press shows the point as a place only while browsing or showing a place', async () => {
    const { c } = await ready();
    const shown: string[] = [];
    for (const mode of ['browse', 'place', 'preview', 'navigate'] as const) {
      c.st.trip.mode = mode;
      // Cleared before each mode, or the place left by an earlier press would be counted for a
      // mode that ignores the press.
      Object.assign(c.st.trip, { place: undefined });
      await onMapLongPress(c, new GeoPoint(33.312345, 44.366661));
      const p = c.st.trip.place;
      if (p) shown.push(`${mode}|${p.name}|${p.subtitle}`);
    }
    // The subtitle holds the coordinates to five decimals, latitude first: 44.366661 becomes
    // 44.36666.
    expect(shown).toEqual(['browse|نقطة على الخريطة|33.31235, 44.36666', 'place|نقطة على الخريطة|33.31235, 44.36666']);
  });

  it('logs the camera at most once every two seconds and tracks the bearing beyond one degree', async () => {
    const { c, map, platform } = await ready();
    const camLines = () => platform.logs.filter((l) => l.startsWith('CAMERA moved: '));
    // The load may have logged a camera line of its own, so only the difference is counted.
    const before = camLines().length;
    // Reports come at 0, 100 and so on up to 2900 ms, so the limit of two seconds lets through
    // those at 0 and 2000.
    for (let i = 0; i < 30; i++) {
      map.reportCamera({ target: new GeoPoint(33.3, 44.4), zoom: 12.34, bearing: 0, tilt: 0 });
      platform.clock.advance(100);
    }
    // Three seconds of movement: one line at the start and one two seconds later.
    expect(camLines().length - before).toBe(2);
    // Zoom is rounded to one decimal and the target to four, latitude first.
    expect(camLines().at(-1)).toBe('CAMERA moved: zoom=12.3 target=33.3000,44.4000');
    const bearings = [0.5, 1.5, 2.0, 359.0].map((bearing) => {
      map.reportCamera({ target: new GeoPoint(33.3, 44.4), zoom: 12, bearing, tilt: 0 });
      return c.st.map.mapBearing.value;
    });
    // The comparison is with the last stored bearing. 0.5 is too close to 0 and ignored, 1.5 is
    // stored, 2.0 is only half a degree from that, and 359 is stored. A slow turn is therefore
    // picked up once it adds up to more than a degree.
    expect(bearings).toEqual([0, 1.5, 1.5, 359.0]);
  });

  it('fits all alternatives, or the current route for the overview, below the top inset', async () => {
    const { c, map } = await ready();
    // The inset is added to the top padding: 150 + 24 = 174 for the alternatives and 170 + 24 =
    // 194 for the overview.
    setTopInset(c, 24);
    // Neither route reaches all four sides alone. The south and east edges come from the second,
    // the north and west from the first, so the box proves both were used.
    c.st.trip.routes = [option(line([33.30, 44.30], [33.35, 44.40]), 600), option(line([33.28, 44.32], [33.33, 44.45]), 700)];
    fitRoutes(c);
    expect(map.callsOf('animate').at(-1)?.update).toEqual({
      kind: 'bounds',
      bounds: { southwest: new GeoPoint(33.28, 44.30), northeast: new GeoPoint(33.35, 44.45) },
      padding: { left: 60, top: 174, right: 60, bottom: 300 },
    });
    c.st.trip.mode = 'navigate';
    overview(c);
    // Following has to end, or the next fix would pull the camera back from the overview.
    expect(c.st.map.follow).toBe(false);
    // Only the selected first route counts now, so the box shrinks to its two end points.
    expect(map.callsOf('animate').at(-1)?.update).toMatchObject({
      bounds: { southwest: new GeoPoint(33.30, 44.30), northeast: new GeoPoint(33.35, 44.40) },
      padding: { left: 60, top: 194, right: 60, bottom: 220 },
    });
  });

  // Each row gives the fix, the permission, the expected toast and the expected camera target.
  // Outside the country the camera shows a wide view at zoom 5.6 instead of the driver.
  it.each([
    ['no fix yet, permission granted', undefined, true, 'جارٍ تحديد موقعك...', undefined],
    ['outside the country', [36.0, 36.0], true, 'موقعك الحالي خارج العراق', { target: { latitude: 33.2, longitude: 43.7 }, zoom: 5.6 }],
    ['inside the country', [33.0, 44.0], true, undefined, { target: new GeoPoint(33.0, 44.0), zoom: 16 }],
  ] as const)('centring: %s', async (_name, pos, granted, toast, move) => {
    const { c, map } = await ready();
    const toasts: string[] = [];
    // Installed after the load, so the fixture's border toast is not in the list and undefined
    // means that nothing was shown.
    c.toastHost = { show: (t) => void toasts.push(t) };
    c.st.position.locGranted = granted;
    if (pos) c.st.position.pos = { latitude: pos[0], longitude: pos[1], timestamp: 0, speed: 0, heading: -1 };
    const before = map.callsOf('animate').length;
    await centerOnMe(c);
    expect(toasts.at(-1)).toBe(toast);
    // Without a fix the request is kept for the first one that arrives. A fix outside the country
    // also settles it, since the driver has been told.
    expect(c.st.position.pendingCenter).toBe(pos === undefined);
    // The last call must be the expected target; without one, the number of animations must not
    // have changed.
    if (move) expect(map.callsOf('animate').at(-1)?.update).toEqual({ kind: 'target', ...move });
    else expect(map.callsOf('animate')).toHaveLength(before);
  });

  // A camera is given only when all conditions hold: a fix, inside the country, centring pending,
  // and browse mode. Each later row breaks one of them.
  it.each([
    ['a fix in the country, the centring pending', [33.3, 44.4], true, 'browse', { target: new GeoPoint(33.3, 44.4), zoom: 15, bearing: 0, tilt: 0 }],
    ['no fix yet', undefined, true, 'browse', undefined],
    ['a fix outside the country: the centring tells him so later', [36.0, 36.0], true, 'browse', undefined],
    ['the centring already done', [33.3, 44.4], false, 'browse', undefined],
    ['a trip under way', [33.3, 44.4], true, 'navigate', undefined],
  ] as const)('the map opens over the driver: %s', (_name, pos, pending, mode: Mode, camera) => {
    // No map is attached and no style loaded, because the opening camera is worked out from the
    // controller's state alone.
    const c = new HomeController(createFakePlatform());
    c.st.map.serviceArea = IraqArea.fallback();
    if (pos) c.st.position.pos = { latitude: pos[0], longitude: pos[1], timestamp: 0, speed: 0, heading: -1 };
    c.st.position.pendingCenter = pending;
    c.st.trip.mode = mode;
    expect(openingCamera(c)).toEqual(camera);
    // Taken by the opening, the centring does not jump the camera again at the style's load.
    expect(c.st.position.pendingCenter).toBe(pending && camera === undefined);
  });
});
