// The weekly contest as the backend ranks it; the app only shows what it is sent.
import { asObject, flag, list, optInt, optObject, optReal, optText, type JsonObject } from './json_read';

export class ContestRow {
  constructor(
    readonly rank: number,
    readonly nickname: string,
    readonly points: number,
    readonly km: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ContestRow {
    return new ContestRow(optInt(o, 'rank', 0), optText(o, 'nickname', ''), optInt(o, 'points', 0), optReal(o, 'km', 0));
  }
}

export class CityRow {
  constructor(
    readonly city: string,
    readonly points: number,
    readonly drivers: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): CityRow {
    return new CityRow(optText(o, 'city', ''), optInt(o, 'points', 0), optInt(o, 'drivers', 0));
  }
}

export class ContestInfo {
  readonly registered: boolean;
  /** The number as the backend holds it; only ever shown on the driver's own card. */
  readonly phone: string | undefined;
  readonly points: number;
  readonly km: number;
  readonly reports: number;
  readonly kudos: number;
  readonly rank: number | undefined;
  /** Points still needed to enter the top ten. */
  readonly need: number | undefined;
  /** Why he collects nothing this week although he drove ("shared_car"); absent when he does. */
  readonly shutOut: string | undefined;
  readonly top: readonly ContestRow[];
  readonly participants: number;
  readonly cities: readonly CityRow[];
  readonly thanksWeek: number;
  readonly myCity: string | undefined;

  private constructor(o: JsonObject) {
    this.registered = flag(o, 'registered');
    this.phone = optText(o, 'phone');
    // A missing or null "me" reads as an empty one: every number takes its default.
    const me = optObject(o, 'me') ?? {};
    this.points = optInt(me, 'points', 0);
    this.km = optReal(me, 'km', 0);
    this.reports = optInt(me, 'reports', 0);
    this.kudos = optInt(me, 'kudos', 0);
    this.rank = optInt(me, 'rank');
    this.need = optInt(me, 'need');
    this.shutOut = optText(me, 'shut_out');
    this.top = list(o, 'top', ContestRow.fromJson);
    this.participants = optInt(o, 'participants', 0);
    this.cities = list(o, 'cities', CityRow.fromJson);
    this.thanksWeek = optInt(o, 'thanks_week', 0);
    this.myCity = optText(o, 'my_city');
    Object.freeze(this);
  }

  static fromJson(json: unknown): ContestInfo {
    return new ContestInfo(asObject(json, 'contest'));
  }
}
