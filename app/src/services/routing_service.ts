// Asks an OSRM-compatible routing server for driving routes and turns the answer into route options.

import { GeoPoint } from './geo';
import { doubleText, mod, roundHalfAway } from './numbers';
import { RouteOption, RouteStep } from './route_model';
import { HttpTimeoutError, type HttpClient } from '../platform/types';

export const ROUTING_TIMEOUT_MS = 12000;

/** What callers see: an Arabic message for the driver. */
export class RoutingException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'RoutingException';
  }

  override toString(): string {
    return this.error;
  }
}

/** The server refused a request that asked for speed limits; `routes` asks again without them. */
class BadRequest extends Error {
  constructor() {
    super('BadRequest');
    this.name = '_BadRequest';
  }
}

export const NO_ROUTE_MESSAGE = 'لم يُعثر على مسار إلى هذه النقطة';
export const ROUTING_UNAVAILABLE_MESSAGE = 'خدمة المسارات غير متاحة حالياً — حاول بعد قليل';
export const ROUTING_TIMEOUT_MESSAGE = 'خدمة المسارات لا ترد — حاول بعد قليل';
/** Our server has no routing at all: asking again cannot help, so the driver is not told to retry. */
export const NO_ROUTING_SERVICE_MESSAGE = 'هذا السيرفر ما يقدّم حساب المسارات — الخريطة والبحث يشتغلون بدونه';

/**
 * Answers that say the routing service itself is down (our server's gateway codes, or a body that
 * is no routing answer at all), as opposed to a server that found no route.
 */
const UNAVAILABLE_CODES = new Set(['UpstreamTimeout', 'UpstreamUnavailable', 'UpstreamBusy', 'RoutingBusy', 'TooManyRequests', 'BadUpstream', 'BadResponse']);
const NOT_OFFERED_CODE = 'NoRoutingServer';

export class RoutingService {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
    private readonly log: (line: string) => void,
  ) {}

  async routes(from: GeoPoint, to: GeoPoint, heading: number | undefined, opts: { alternatives?: boolean } = {}): Promise<RouteOption[]> {
    const alternatives = opts.alternatives ?? true;
    try {
      return await this.fetch(from, to, alternatives, true, heading);
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      // Some servers refuse the speed-limit annotation, and a strict bearing can leave no start road.
      return await this.fetch(from, to, alternatives, false, undefined);
    }
  }

  requestUrl(from: GeoPoint, to: GeoPoint, alternatives: boolean, speeds: boolean, heading: number | undefined): string {
    let url =
      this.baseUrl +
      '/route/v1/driving/' +
      doubleText(from.longitude) + ',' + doubleText(from.latitude) + ';' +
      doubleText(to.longitude) + ',' + doubleText(to.latitude) +
      '?overview=full&geometries=geojson&steps=true&alternatives=' + String(alternatives);
    if (speeds) url += '&annotations=maxspeed';
    if (heading !== undefined) {
      const b = mod(roundHalfAway(heading), 360);
      url += '&bearings=' + b + ',60;&radiuses=40;unlimited';
    }
    return url;
  }

  async fetch(from: GeoPoint, to: GeoPoint, alternatives: boolean, speeds: boolean, heading: number | undefined): Promise<RouteOption[]> {
    const url = this.requestUrl(from, to, alternatives, speeds, heading);
    let status: number;
    let body: string;
    try {
      const res = await this.http.send({ method: 'GET', url, timeoutMs: ROUTING_TIMEOUT_MS });
      status = res.status;
      body = res.body;
    } catch (e) {
      if (e instanceof HttpTimeoutError) {
        this.log('ROUTING timeout: ' + url);
        throw new RoutingException(ROUTING_TIMEOUT_MESSAGE);
      }
      this.log('ROUTING error: ' + String(e) + '  url=' + url);
      throw new RoutingException(ROUTING_UNAVAILABLE_MESSAGE);
    }

    let json: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(body);
      if (isObject(parsed)) json = parsed;
    } catch {
      json = undefined;
    }
    json ??= { code: 'BadResponse', message: 'HTTP ' + status };

    if (json.code === 'Ok') return decodeRoutes(json.routes);

    this.log('ROUTING code=' + textOf(json.code) + ' msg=' + textOf(json.message) + ' speeds=' + String(speeds));
    if (json.code === NOT_OFFERED_CODE) throw new RoutingException(NO_ROUTING_SERVICE_MESSAGE);
    if (typeof json.code === 'string' && UNAVAILABLE_CODES.has(json.code)) throw new RoutingException(ROUTING_UNAVAILABLE_MESSAGE);
    if (speeds) throw new BadRequest();
    throw new RoutingException(NO_ROUTE_MESSAGE);
  }
}

// ---- decoding -----------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function fail(what: string): never {
  throw new TypeError('bad route answer: ' + what);
}

function obj(v: unknown, what: string): Record<string, unknown> {
  return isObject(v) ? v : fail(what + ' is not an object');
}

function arr(v: unknown, what: string): unknown[] {
  return Array.isArray(v) ? v : fail(what + ' is not a list');
}

function num(v: unknown, what: string): number {
  return typeof v === 'number' ? v : fail(what + ' is not a number');
}

function optText(v: unknown, absent: string, what: string): string {
  if (v === undefined || v === null) return absent;
  return typeof v === 'string' ? v : fail(what + ' is not text');
}

/** [longitude, latitude] as a point. */
function point(v: unknown, what: string): GeoPoint {
  const pair = arr(v, what);
  return new GeoPoint(num(pair[1], what + ' latitude'), num(pair[0], what + ' longitude'));
}

/** Thrown errors are decoding faults of an "Ok" answer, not routing failures. */
export function decodeRoutes(routes: unknown): RouteOption[] {
  return arr(routes, 'routes').map((r) => decodeRoute(obj(r, 'route')));
}

export function decodeRoute(r: Record<string, unknown>): RouteOption {
  const coordinates = arr(obj(r.geometry, 'geometry').coordinates, 'coordinates').map((c) => point(c, 'coordinate'));
  const steps: RouteStep[] = [];
  const summaries: string[] = [];
  let speeds: (number | undefined)[] = [];
  for (const legValue of arr(r.legs, 'legs')) {
    const leg = obj(legValue, 'leg');
    const summary = optText(leg.summary, '', 'summary');
    if (summary !== '') summaries.push(summary);
    for (const stepValue of arr(leg.steps, 'steps')) steps.push(decodeStep(obj(stepValue, 'step')));
    const annotation = leg.annotation;
    if (isObject(annotation) && Array.isArray(annotation.maxspeed)) {
      for (const e of annotation.maxspeed) speeds.push(speedEntry(e));
    }
  }
  const distance = num(r.distance, 'distance');
  const duration = num(r.duration, 'duration');
  // Entry i belongs to the segment from vertex i; any other count cannot be lined up.
  if (coordinates.length !== speeds.length + 1) speeds = [];
  return new RouteOption(speeds, coordinates, steps, summaries.join('، '), distance, duration);
}

function decodeStep(s: Record<string, unknown>): RouteStep {
  const m = obj(s.maneuver, 'maneuver');
  const exitValue = m.exit;
  let exit: number | undefined;
  if (exitValue !== undefined && exitValue !== null) {
    exit = num(exitValue, 'exit');
    if (!Number.isInteger(exit)) fail('exit is not whole');
  }
  return new RouteStep(
    optText(m.type, 'turn', 'type'),
    optText(m.modifier, '', 'modifier'),
    optText(s.name, '', 'name'),
    point(m.location, 'maneuver location'),
    exit,
    s.distance === undefined || s.distance === null ? 0 : num(s.distance, 'step distance'),
  );
}

function speedEntry(e: unknown): number | undefined {
  if (!isObject(e) || typeof e.speed !== 'number') return undefined;
  return e.unit === 'mph' ? e.speed * 1.609 : e.speed;
}
