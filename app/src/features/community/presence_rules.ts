// Decisions of the presence cycle, kept free of the controller so each threshold is a table test.
import type { PositionFix } from '../../platform/types';
import { distanceM, GeoPoint } from '../../services/geo';
import { roundHalfAway } from '../../services/numbers';
import type { PresenceRequest } from '../../services/api_service';

/** Closer than this to home or work, the car is not shown to others. */
export const PRIVATE_RADIUS_M = 300;
/** At or below this speed a passenger's car counts as standing. */
export const STANDING_SPEED = 1.5;
/** A standstill longer than this ends passenger mode. */
export const PASSENGER_EXPIRY_MS = 600_000;

interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** True without a position: better hidden than shown at the driver's door. */
export function nearPrivatePlace(here: GeoPoint | undefined, home: LatLon | undefined, work: LatLon | undefined): boolean {
  if (here === undefined) return true;
  for (const place of [home, work]) {
    if (place !== undefined && distanceM(here, new GeoPoint(place.lat, place.lon)) < PRIVATE_RADIUS_M) return true;
  }
  return false;
}

export interface PresenceInputs {
  pos: PositionFix;
  visible: boolean;
  nearPrivate: boolean;
  passenger: boolean;
  navigating: boolean;
  remainingS: number;
  destName: string | undefined;
  city: string | undefined;
}

export function presenceRequest(i: PresenceInputs): PresenceRequest {
  const request: PresenceRequest = {
    lat: i.pos.latitude,
    lon: i.pos.longitude,
    // The raw provider speed, not the derived one; unknown (negative) goes out as 0.
    speed: i.pos.speed < 0 ? 0 : i.pos.speed,
    heading: i.pos.heading,
    visible: i.visible && !i.nearPrivate,
    mocked: i.pos.mocked === true,
    passenger: i.passenger,
    dest: i.navigating ? (i.destName ?? '') : '',
  };
  if (i.navigating) request.etaS = roundHalfAway(i.remainingS);
  if (i.city !== undefined && i.city !== '') request.city = i.city;
  return request;
}

export type PassengerStep = { slowSince: number | undefined; expire: boolean };

/** The next standstill mark for a passenger, and whether the role should return to driver. */
export function passengerExpiry(slowSince: number | undefined, speed: number, now: number): PassengerStep {
  if (speed > STANDING_SPEED) return { slowSince: undefined, expire: false };
  const since = slowSince ?? now;
  return { slowSince: since, expire: now - since > PASSENGER_EXPIRY_MS };
}
