// Builds OSRM route-service answers for straight streets joined by turns, with a vertex every 100 m,
// so guidance tests can place the driver at exact distances before a maneuver.

export interface Street {
  dir: 'N' | 'E' | 'S' | 'W';
  m: number;
  name: string;
  /** Modifier of the turn onto this street (ignored for the first). */
  turn?: string;
}

export interface AnswerSpec {
  start: { lat: number; lon: number };
  streets: Street[];
  /** km/h limit of segment i, undefined for no entry; omit for no annotation at all. */
  limit?: (segment: number) => number | undefined;
  /** Seconds per metre, for the route duration. */
  pace?: number;
}

const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;
const STEP_M = 100;

export function osrmAnswer(spec: AnswerSpec): Record<string, unknown> {
  let lat = spec.start.lat;
  let lon = spec.start.lon;
  const coords: [number, number][] = [[lon, lat]];
  const steps: Record<string, unknown>[] = [];
  let total = 0;
  spec.streets.forEach((s, i) => {
    steps.push({
      maneuver: i === 0 ? { type: 'depart', location: [lon, lat] } : { type: 'turn', modifier: s.turn ?? 'right', location: [lon, lat] },
      name: s.name,
      distance: s.m,
    });
    for (let done = 0; done < s.m; ) {
      const d = Math.min(STEP_M, s.m - done);
      const dLat = d / M_PER_DEG_LAT;
      const dLon = d / (M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180));
      if (s.dir === 'N') lat += dLat;
      if (s.dir === 'S') lat -= dLat;
      if (s.dir === 'E') lon += dLon;
      if (s.dir === 'W') lon -= dLon;
      coords.push([lon, lat]);
      done += d;
    }
    total += s.m;
  });
  steps.push({ maneuver: { type: 'arrive', location: [lon, lat] }, name: spec.streets[spec.streets.length - 1].name, distance: 0 });
  const leg: Record<string, unknown> = { steps, summary: spec.streets[0].name, distance: total, duration: total * (spec.pace ?? 0.05) };
  const limit = spec.limit;
  if (limit) {
    leg.annotation = { maxspeed: coords.slice(1).map((_, i) => (limit(i) === undefined ? { unknown: true } : { speed: limit(i), unit: 'km/h' })) };
  }
  return {
    code: 'Ok',
    waypoints: [],
    routes: [{ geometry: { type: 'LineString', coordinates: coords }, legs: [leg], distance: total, duration: total * (spec.pace ?? 0.05) }],
  };
}
