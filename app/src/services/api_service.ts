// The app's only client of its own backend. Every failure becomes an ApiException whose text is an
// Arabic message fit for the driver; the bearer token never reaches the log.

import { buildConfig } from '../config';
import { asObject, isObject, optInt, reqText, type JsonObject } from '../models/json_read';
import { AreaInfo, HotPlace } from '../models/area';
import { ContestInfo } from '../models/contest';
import { MyProfile, PresenceResult } from '../models/social';
import type { PushMessaging } from '../platform/push';
import { HttpTimeoutError, type Clock, type HttpClient, type HttpRequest, type HttpResponse, type OfflineData, type PreferencesProvider, type SecureStorage } from '../platform/types';
import { doubleText } from './numbers';
import { PUSH_CATEGORIES, Prefs, SECURE_KEYS, type PushCategory } from './prefs';

export const connectionFailedText = 'تعذّر الاتصال بسيرفر طرقيفا';

export class ApiException extends Error {
  constructor(
    readonly error: string,
    /** The answer's HTTP status; absent when no answer came (offline, time-out). */
    readonly status?: number,
  ) {
    super(error);
    this.name = 'ApiException';
  }

  // Shown and logged as the bare message, never "ApiException: ...".
  override toString(): string {
    return this.error;
  }
}

export type ApiPlatform = {
  http: HttpClient;
  secureStorage: SecureStorage;
  preferences: PreferencesProvider;
  clock: Clock;
  /** What an account deletion also ends on the phone. */
  push: Pick<PushMessaging, 'unsubscribe'>;
  offlineData: OfflineData;
  log(line: string): void;
};

export interface PresenceRequest {
  lat: number;
  lon: number;
  speed: number;
  heading: number;
  visible: boolean;
  mocked: boolean;
  passenger: boolean;
  /** Only while navigating. */
  etaS?: number;
  dest: string;
  city?: string;
}

export type HeatPoint = readonly [lat: number, lon: number, weight: number];

const requestTimeoutMs = 10_000;
const slowTimeoutMs = 12_000;

export class ApiService {
  /** Absent while the driver has no valid registration. */
  token: string | undefined;

  constructor(
    private readonly platform: ApiPlatform,
    /** https base URL of the backend, no trailing slash. */
    readonly baseUrl: string = buildConfig.backendBaseUrl,
    private readonly appVersion: string = buildConfig.appVersion,
  ) {}

  // ---- token ------------------------------------------------------------------------------------

  /** Takes the stored token, but only one issued by this same backend. Never fails. */
  async load(): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      if (Prefs.read(prefs, 'api_server') !== this.baseUrl) return;
      this.token = await this.platform.secureStorage.read(SECURE_KEYS.api_token);
    } catch {
      // An unreadable store means no registration yet; the presence cycle registers again.
    }
  }

  /** Start-up's name for `load`. */
  loadToken(): Promise<void> {
    return this.load();
  }

  // ---- transport --------------------------------------------------------------------------------

  headers(auth: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth && this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async post(path: string, body: JsonObject, { auth = true }: { auth?: boolean } = {}): Promise<JsonObject> {
    let encoded: string;
    try {
      encoded = JSON.stringify(body);
    } catch {
      throw new ApiException(connectionFailedText);
    }
    return this.call({ method: 'POST', url: this.baseUrl + path, body: encoded }, auth);
  }

  async get(path: string): Promise<JsonObject> {
    return this.call({ method: 'GET', url: this.baseUrl + path }, true);
  }

  /** Sends and decodes; a refusal is judged against the token this very request carried. */
  private async call(request: Pick<HttpRequest, 'method' | 'url' | 'body'>, auth: boolean): Promise<JsonObject> {
    const sentToken = auth ? this.token : undefined;
    return this.decode(await this._exchange({ ...request, headers: this.headers(auth), timeoutMs: requestTimeoutMs }), sentToken);
  }

  private async _exchange(request: HttpRequest): Promise<HttpResponse> {
    try {
      new URL(request.url);
      return await this._send(request);
    } catch {
      // The cause (offline, TLS, time-out) means nothing to the driver.
      throw new ApiException(connectionFailedText);
    }
  }

  /** Sends with our own deadline too, so a client that ignores its limit cannot hang a feature. */
  private _send(request: HttpRequest): Promise<HttpResponse> {
    const { clock } = this.platform;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new HttpTimeoutError(request.url, request.timeoutMs));
      }, request.timeoutMs);
      const finish = (fn: () => void) => {
        if (settled) return; // a late answer is dropped
        settled = true;
        clock.clearTimeout(timer);
        fn();
      };
      let sending: Promise<HttpResponse>;
      try {
        sending = this.platform.http.send(request);
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.then(
        (response) => finish(() => resolve(response)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** `sentToken` is the token the request carried: a refusal of an older one keeps a newer token. */
  decode(response: HttpResponse, sentToken: string | undefined): JsonObject {
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      json = undefined;
    }
    if (!isObject(json)) throw new ApiException(`سيرفر طرقيفا غير متاح (${response.status})`, response.status);
    if (response.status === 401 && sentToken === this.token) this.token = undefined;
    if (response.status < 400) return json;
    const error = Object.prototype.hasOwnProperty.call(json, 'error') ? json.error : undefined;
    const logged = error === undefined || error === null ? 'null' : typeof error === 'string' ? error : JSON.stringify(error);
    this.platform.log(`API ${response.status}: ${logged}`);
    // A non-text or empty error would make an empty toast; the status says more.
    throw new ApiException(typeof error === 'string' && error !== '' ? error : `خطأ ${response.status}`, response.status);
  }

  /**
   * A GET without any header of ours, for the public endpoints. Errors of the client, the time-out
   * and the JSON reader pass through unchanged.
   */
  async getPlain(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this._send({ method: 'GET', url: this.baseUrl + path, timeoutMs });
  }

  private async _getPlainJson(path: string, timeoutMs: number): Promise<unknown> {
    const response = await this.getPlain(path, timeoutMs);
    return JSON.parse(response.body) as unknown;
  }

  // ---- registration and profile -----------------------------------------------------------------

  async register(nickname: string, carColor: string): Promise<MyProfile> {
    const answer = await this.post('/api/register', { nickname, car_color: carColor }, { auth: false });
    await this.keepToken(reqText(answer, 'token'));
    return MyProfile.fromJson(answer);
  }

  private async keepToken(token: string): Promise<void> {
    this.token = token;
    try {
      await this.platform.secureStorage.write(SECURE_KEYS.api_token, token);
      // Written only after the token itself, so a failed write never pairs an old token with this server.
      await Prefs.write(await this.platform.preferences(), 'api_server', this.baseUrl);
    } catch {
      // The token still serves this run; the next start registers again.
    }
  }

  /** A new token replaces the stored one; the old one stops working at once. */
  async rotateToken(): Promise<void> {
    await this.keepToken(reqText(await this.post('/api/me/token', {}), 'token'));
  }

  /**
   * Deletes the account and everything that names the driver, then forgets the token, ends the push
   * subscription and clears the map tiles kept on the phone.
   */
  async deleteAccount(): Promise<void> {
    await this.call({ method: 'DELETE', url: this.baseUrl + '/api/me', body: '{}' }, true);
    this.token = undefined;
    try {
      await this.platform.secureStorage.delete(SECURE_KEYS.api_token);
    } catch {
      // Nothing to forget, or a store that fails: the token is dead on the server either way.
    }
    // Each on its own: the account is gone already, and one failing must not keep the other.
    await this.platform.push.unsubscribe().catch((e: unknown) => this.platform.log(`push unsubscribe failed: ${String(e)}`));
    await this.platform.offlineData.clear().catch((e: unknown) => this.platform.log(`clearing offline data failed: ${String(e)}`));
  }

  async me(): Promise<MyProfile> {
    return MyProfile.fromJson(await this.get('/api/me'));
  }

  async updateMe({ avatar, status }: { avatar?: string; status?: string }): Promise<MyProfile> {
    const body: Record<string, string> = {};
    if (avatar !== undefined) body.avatar = avatar;
    if (status !== undefined) body.status = status;
    return MyProfile.fromJson(await this.post('/api/me', body));
  }

  /** Drivers in ranking order, each as the backend sent it. */
  async leaderboard(): Promise<JsonObject[]> {
    const json = await this._getPlainJson('/api/leaderboard', requestTimeoutMs);
    return objectArray(json, 'leaderboard');
  }

  // ---- presence and social ----------------------------------------------------------------------

  async presence(r: PresenceRequest): Promise<PresenceResult> {
    const body: Record<string, unknown> = {
      lat: r.lat,
      lon: r.lon,
      speed: r.speed,
      heading: r.heading,
      visible: r.visible,
      mocked: r.mocked,
      passenger: r.passenger,
    };
    if (r.etaS !== undefined) body.eta_s = r.etaS;
    body.dest = r.dest;
    if (r.city !== undefined) body.city = r.city;
    return PresenceResult.fromJson(await this.post('/api/presence', body));
  }

  /** `to` is a driver id or "nearby"; gives how many drivers received the greeting. */
  async kudos(to: string, kind: string): Promise<number> {
    return optInt(await this.post('/api/kudos', { to, kind }), 'sent', 0);
  }

  /** Gives 0 when this driver was alerted by us moments ago; an answer without `sent` counts as 1. */
  async alert(to: string, kind: string): Promise<number> {
    return optInt(await this.post('/api/alert', { to, kind }), 'sent', 1);
  }

  async block(user: string): Promise<void> {
    await this.post('/api/block', { user });
  }

  async pushToken(token: string, installId: string, prefs: Readonly<Record<PushCategory, boolean>>): Promise<void> {
    const ordered: Record<string, boolean> = {};
    for (const category of PUSH_CATEGORIES) ordered[category] = prefs[category];
    await this.post('/api/push/token', { token, install_id: installId, prefs: ordered });
  }

  async feedback(text: string, lat?: number, lon?: number): Promise<void> {
    const body: Record<string, unknown> = { text, version: this.appVersion };
    if (lat !== undefined) body.lat = lat;
    if (lon !== undefined) body.lon = lon;
    await this.post('/api/feedback', body);
  }

  async addMoment(kind: string): Promise<void> {
    await this.post('/api/moments', { kind });
  }

  // ---- convoy -----------------------------------------------------------------------------------

  /** Gives the new convoy's join code. */
  async convoyCreate(name: string): Promise<string> {
    return reqText(await this.post('/api/convoy', { name }), 'code');
  }

  async convoyJoin(code: string): Promise<void> {
    await this.post('/api/convoy/join', { code });
  }

  async convoyLeave(): Promise<void> {
    await this.post('/api/convoy/leave', {});
  }

  // ---- road reports -----------------------------------------------------------------------------

  /** `ageMs`: how long ago a report kept on the phone was made, so the server keeps its true age. */
  async report(type: string, lat: number, lon: number, ageMs?: number): Promise<void> {
    const body: Record<string, unknown> = { type, lat, lon };
    // Whole seconds, never negative: a clock set back since it was made gives "just now".
    if (ageMs !== undefined) body.age_s = Math.max(0, Math.floor(ageMs / 1000));
    await this.post('/api/reports', body);
  }

  async vote(id: number, still: boolean): Promise<void> {
    await this.post(`/api/reports/${id}/vote`, { still });
  }

  async thankReport(id: number): Promise<void> {
    await this.post(`/api/reports/${id}/thank`, {});
  }

  // ---- contest, trips, area ---------------------------------------------------------------------

  async contest(): Promise<ContestInfo> {
    return ContestInfo.fromJson(await this.get('/api/contest'));
  }

  /** The number goes only here: never stored, never logged. The backend sends it a one-time code. */
  async setPhone(phone: string): Promise<void> {
    await this.post('/api/phone', { phone });
  }

  /** The code the number received; only then does the number join the contest. */
  async verifyPhone(code: string): Promise<void> {
    await this.post('/api/phone/verify', { code });
  }

  async visit(name: string, lat: number, lon: number): Promise<void> {
    await this.post('/api/visit', { name, lat, lon });
  }

  async area(lat: number, lon: number): Promise<AreaInfo> {
    return AreaInfo.fromJson(await this._getPlainJson(`/api/area?${latLonQuery(lat, lon)}`, slowTimeoutMs));
  }

  async hotPlaces(lat: number, lon: number): Promise<readonly HotPlace[]> {
    return HotPlace.list(await this._getPlainJson(`/api/hot?${latLonQuery(lat, lon)}`, requestTimeoutMs));
  }

  async heat(lat: number, lon: number): Promise<HeatPoint[]> {
    const json = await this._getPlainJson(`/api/heat?${latLonQuery(lat, lon)}`, slowTimeoutMs);
    if (!Array.isArray(json)) throw new TypeError('heat: expected an array');
    return json.map((point: unknown) => {
      if (!Array.isArray(point) || point.length < 3 || !point.slice(0, 3).every((n) => typeof n === 'number')) {
        throw new TypeError('heat: expected [lat, lon, weight]');
      }
      return [point[0], point[1], point[2]] as HeatPoint;
    });
  }
}

function latLonQuery(lat: number, lon: number): string {
  return `lat=${doubleText(lat)}&lon=${doubleText(lon)}`;
}

function objectArray(json: unknown, what: string): JsonObject[] {
  if (!Array.isArray(json)) throw new TypeError(`${what}: expected an array`);
  return json.map((item: unknown) => asObject(item, what));
}
