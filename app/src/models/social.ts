// Community records exchanged with the backend and the fixed community vocabularies. Records are
// immutable: each answer replaces the previous one wholesale.

import {
  asObject,
  flag,
  intMap,
  list,
  optInt,
  optObject,
  optReal,
  optText,
  reqInt,
  reqReal,
  reqText,
  textList,
  type JsonObject,
} from './json_read';

/** Nickname shown for a driver who has none. */
export const defaultNickname = 'سائق';
export const defaultAvatar = 'a1';
export const defaultCarColor = 'white';

/** Constructor input of a record: the named fields required, the rest taking their defaults. */
export type Init<T, Required extends keyof T> = Pick<T, Required> & Partial<Omit<T, Required>>;

function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(items ?? [])]);
}

// ---- records ------------------------------------------------------------------------------------

export class DriverBadge {
  readonly emoji: string;
  readonly name: string;

  constructor(init: Partial<DriverBadge> = {}) {
    this.emoji = init.emoji ?? '';
    this.name = init.name ?? '';
    Object.freeze(this);
  }

  /** Badges from any JSON value: null gives none; otherwise an array of objects. */
  static list(value: unknown): readonly DriverBadge[] {
    if (value === null || value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) throw new TypeError('"badges": expected an array');
    return Object.freeze(
      value.map((item) => {
        const o = asObject(item, 'badges');
        return new DriverBadge({ emoji: optText(o, 'emoji', ''), name: optText(o, 'name', '') });
      }),
    );
  }
}

function badgesOf(o: JsonObject): readonly DriverBadge[] {
  return DriverBadge.list(Object.prototype.hasOwnProperty.call(o, 'badges') ? o.badges : null);
}

export class NearbyCar {
  readonly id: string;
  readonly lat: number;
  readonly lon: number;
  readonly heading: number;
  readonly nickname: string;
  readonly carColor: string;
  readonly avatar: string;
  readonly status: string;
  readonly badges: readonly DriverBadge[];
  readonly level: number;
  readonly total: number;
  /** Greeting kind this driver received most, when he has any. */
  readonly top: string | undefined;
  readonly bot: boolean;
  /** The driver's fixes come from a mock provider (a replayed drive): shown, but not in the contest. */
  readonly mocked: boolean;

  constructor(init: Init<NearbyCar, 'id' | 'lat' | 'lon'>) {
    this.id = init.id;
    this.lat = init.lat;
    this.lon = init.lon;
    this.heading = init.heading ?? 0;
    this.nickname = init.nickname ?? defaultNickname;
    this.carColor = init.carColor ?? defaultCarColor;
    this.avatar = init.avatar ?? defaultAvatar;
    this.status = init.status ?? '';
    this.badges = frozenList(init.badges);
    this.level = init.level ?? 0;
    this.total = init.total ?? 0;
    this.top = init.top;
    this.bot = init.bot ?? false;
    this.mocked = init.mocked ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): NearbyCar {
    const o = asObject(json, 'car');
    return new NearbyCar({
      id: reqText(o, 'id'),
      lat: reqReal(o, 'lat'),
      lon: reqReal(o, 'lon'),
      heading: optReal(o, 'heading', 0),
      nickname: optText(o, 'nickname', defaultNickname),
      carColor: optText(o, 'car_color', defaultCarColor),
      avatar: optText(o, 'avatar', defaultAvatar),
      status: optText(o, 'status', ''),
      badges: badgesOf(o),
      level: optInt(o, 'level', 0),
      total: optInt(o, 'total', 0),
      top: optText(o, 'top'),
      bot: flag(o, 'bot'),
      mocked: flag(o, 'mocked'),
    });
  }
}

export class ServerReport {
  readonly id: number;
  /** A report type id; unknown ids fall back when looked up. */
  readonly type: string;
  readonly lat: number;
  readonly lon: number;
  readonly ageMin: number;
  readonly up: number;
  readonly mine: boolean;
  readonly bot: boolean;

  constructor(init: Init<ServerReport, 'id' | 'type' | 'lat' | 'lon'>) {
    this.id = init.id;
    this.type = init.type;
    this.lat = init.lat;
    this.lon = init.lon;
    this.ageMin = init.ageMin ?? 0;
    this.up = init.up ?? 0;
    this.mine = init.mine ?? false;
    this.bot = init.bot ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ServerReport {
    const o = asObject(json, 'report');
    return new ServerReport({
      id: reqInt(o, 'id'),
      type: reqText(o, 'type'),
      lat: reqReal(o, 'lat'),
      lon: reqReal(o, 'lon'),
      ageMin: optInt(o, 'age_min', 0),
      up: optInt(o, 'up', 0),
      mine: flag(o, 'mine'),
      bot: flag(o, 'bot'),
    });
  }
}

export class Moment {
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  /** Drivers who left a moment of this kind here. */
  readonly count: number;

  constructor(init: Init<Moment, 'lat' | 'lon'>) {
    this.kind = init.kind ?? 'view';
    this.lat = init.lat;
    this.lon = init.lon;
    this.count = init.count ?? 1;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Moment {
    const o = asObject(json, 'moment');
    return new Moment({
      kind: optText(o, 'kind', 'view'),
      lat: reqReal(o, 'lat'),
      lon: reqReal(o, 'lon'),
      count: optInt(o, 'count', 1),
    });
  }
}

export class ReceivedKudo {
  readonly kind: string;
  /** The sender's nickname. */
  readonly from: string;

  constructor(init: Init<ReceivedKudo, 'kind'>) {
    this.kind = init.kind;
    this.from = init.from ?? defaultNickname;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ReceivedKudo {
    const o = asObject(json, 'kudo');
    return new ReceivedKudo({ kind: reqText(o, 'kind'), from: optText(o, 'from', defaultNickname) });
  }
}

export class ConvoyMember {
  readonly nickname: string;
  readonly avatar: string;
  readonly dest: string;
  readonly isMe: boolean;
  readonly online: boolean;
  /** Absent when the backend has no position for the member: listed, but not drawn. */
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly etaS: number | undefined;

  constructor(init: Partial<ConvoyMember> = {}) {
    this.nickname = init.nickname ?? defaultNickname;
    this.avatar = init.avatar ?? defaultAvatar;
    this.dest = init.dest ?? '';
    this.isMe = init.isMe ?? false;
    this.online = init.online ?? false;
    this.lat = init.lat;
    this.lon = init.lon;
    this.etaS = init.etaS;
    Object.freeze(this);
  }

  /** Both coordinates known. */
  get hasPosition(): boolean {
    return this.lat !== undefined && this.lon !== undefined;
  }

  static fromJson(json: unknown): ConvoyMember {
    const o = asObject(json, 'member');
    return new ConvoyMember({
      nickname: optText(o, 'nickname', defaultNickname),
      avatar: optText(o, 'avatar', defaultAvatar),
      dest: optText(o, 'dest', ''),
      isMe: flag(o, 'me'),
      online: flag(o, 'online'),
      lat: optReal(o, 'lat'),
      lon: optReal(o, 'lon'),
      etaS: optInt(o, 'eta_s'),
    });
  }
}

/** The map draws a convoy member only when it is someone else, connected, with a position. */
export function convoyMemberDrawn(m: ConvoyMember): boolean {
  return !m.isMe && m.online && m.lat !== undefined && m.lon !== undefined;
}

export class ConvoyInfo {
  /** The six-digit join code. */
  readonly code: string;
  readonly name: string;
  readonly members: readonly ConvoyMember[];

  constructor(init: Partial<ConvoyInfo> = {}) {
    this.code = init.code ?? '';
    this.name = init.name ?? '';
    this.members = frozenList(init.members);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ConvoyInfo {
    const o = asObject(json, 'convoy');
    return new ConvoyInfo({
      code: optText(o, 'code', ''),
      name: optText(o, 'name', ''),
      members: list(o, 'members', ConvoyMember.fromJson),
    });
  }
}

export class PresenceResult {
  readonly cars: readonly NearbyCar[];
  readonly reports: readonly ServerReport[];
  /** Greetings received since the last exchange. */
  readonly kudos: readonly ReceivedKudo[];
  /** Alert kind ids received since the last exchange. */
  readonly alerts: readonly string[];
  /** Drivers who thanked this one for a report since the last exchange. */
  readonly thanks: number;
  readonly moments: readonly Moment[];
  readonly convoy: ConvoyInfo | undefined;
  /** Id of the religious occasion in force, "" for none. */
  readonly occasion: string;

  constructor(init: Partial<PresenceResult> = {}) {
    this.cars = frozenList(init.cars);
    this.reports = frozenList(init.reports);
    this.kudos = frozenList(init.kudos);
    this.alerts = frozenList(init.alerts);
    this.thanks = init.thanks ?? 0;
    this.moments = frozenList(init.moments);
    this.convoy = init.convoy;
    this.occasion = init.occasion ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): PresenceResult {
    const o = asObject(json, 'presence');
    const cars = list(o, 'cars', NearbyCar.fromJson);
    const reports = list(o, 'reports', ServerReport.fromJson);
    const kudos = list(o, 'kudos', ReceivedKudo.fromJson);
    const alerts = textList(o, 'alerts');
    const thanks = optInt(o, 'thanks', 0);
    const moments = list(o, 'moments', Moment.fromJson);
    const convoyJson = optObject(o, 'convoy');
    const convoy = convoyJson === undefined ? undefined : ConvoyInfo.fromJson(convoyJson);
    const occasion = optText(o, 'occasion', '');
    return new PresenceResult({ cars, reports, kudos, alerts, thanks, moments, convoy, occasion });
  }
}

export class MyProfile {
  readonly nickname: string;
  readonly avatar: string;
  readonly status: string;
  readonly badges: readonly DriverBadge[];
  /** Greetings received, by greeting kind id. */
  readonly kudos: ReadonlyMap<string, number>;
  readonly total: number;
  readonly level: number;

  constructor(init: Partial<MyProfile> = {}) {
    this.nickname = init.nickname ?? '';
    this.avatar = init.avatar ?? defaultAvatar;
    this.status = init.status ?? '';
    this.badges = frozenList(init.badges);
    this.kudos = new Map(init.kudos ?? []);
    this.total = init.total ?? 0;
    this.level = init.level ?? 0;
    Object.freeze(this);
  }

  /** Greetings of one kind received, 0 when none. */
  kudoCount(kind: string): number {
    return this.kudos.get(kind) ?? 0;
  }

  static fromJson(json: unknown): MyProfile {
    const o = asObject(json, 'profile');
    return new MyProfile({
      nickname: optText(o, 'nickname', ''),
      avatar: optText(o, 'avatar', defaultAvatar),
      status: optText(o, 'status', ''),
      badges: badgesOf(o),
      kudos: intMap(o, 'kudos'),
      total: optInt(o, 'total', 0),
      level: optInt(o, 'level', 0),
    });
  }
}

// ---- vocabularies -------------------------------------------------------------------------------

export interface KudoKind {
  readonly id: string;
  readonly label: string;
  readonly emoji: string;
}
export interface AlertKind {
  readonly id: string;
  readonly emoji: string;
  readonly label: string;
}
export type StatusKind = AlertKind;
export type MomentKind = AlertKind;

function table<T extends object>(rows: T[]): readonly T[] {
  return Object.freeze(rows.map((r) => Object.freeze(r)));
}

/** Greeting kinds, in the order the greeting sheet lists them. */
export const kudoKinds: readonly KudoKind[] = table([
  { id: 'smooth', label: 'سياقتك راقية', emoji: '\u{1F44D}' },
  { id: 'car', label: 'سيارتك جميلة', emoji: '\u{1F697}' },
  { id: 'pro', label: 'سائق محترف', emoji: '\u{1F3C5}' },
  { id: 'rules', label: 'ملتزم بقواعد المرور', emoji: '\u{1F6A6}' },
  { id: 'thanks', label: 'شكراً لأنك أفسحت الطريق', emoji: '\u{1F64F}' },
]);

export const alertKinds: readonly AlertKind[] = table([
  { id: 'tire', emoji: '\u{1F6DE}', label: 'إطارك نازل' },
  { id: 'light', emoji: '\u{1F4A1}', label: 'ضوّك عاطل' },
  { id: 'trunk', emoji: '\u{1F9F3}', label: 'صندوقك مفتوح' },
  { id: 'door', emoji: '\u{1F6AA}', label: 'بابك مو مسدود' },
  { id: 'hanging', emoji: '\u{1FAA2}', label: 'شي معلّق بسيارتك' },
  { id: 'smoke', emoji: '\u{1F4A8}', label: 'اكو دخان من سيارتك' },
]);

export const statusKinds: readonly StatusKind[] = table([
  { id: 'work', emoji: '\u{1F4BC}', label: 'رايح للدوام' },
  { id: 'ziyara', emoji: '\u{1F54C}', label: 'زيارة' },
  { id: 'hurry', emoji: '\u{231B}', label: 'مستعجل' },
  { id: 'family', emoji: '\u{1F476}', label: 'ويّا العائلة' },
  { id: 'delivery', emoji: '\u{1F4E6}', label: 'أوصّل طلبات' },
  { id: 'music', emoji: '\u{1F3B5}', label: 'أسمع موسيقى' },
  { id: 'happy', emoji: '\u{1F604}', label: 'رايق' },
  { id: 'tired', emoji: '\u{1F634}', label: 'تعبان' },
]);

export const momentKinds: readonly MomentKind[] = table([
  { id: 'view', emoji: '\u{1F60D}', label: 'منظر حلو' },
  { id: 'tea', emoji: '\u{2615}', label: 'أطيب شاي' },
  { id: 'food', emoji: '\u{1F60B}', label: 'أكل طيب' },
  { id: 'photo', emoji: '\u{1F4F8}', label: 'مكان للتصوير' },
  { id: 'wow', emoji: '\u{1F929}', label: 'شي يستاهل' },
  { id: 'fun', emoji: '\u{1F389}', label: 'أجواء حلوة' },
]);

// Exact, case-sensitive match; callers show their own fallback for an unknown id.
function byId<T extends { readonly id: string }>(rows: readonly T[], id: string): T | undefined {
  return rows.find((r) => r.id === id);
}

export const kudoById = (id: string): KudoKind | undefined => byId(kudoKinds, id);
export const alertById = (id: string): AlertKind | undefined => byId(alertKinds, id);
export const statusById = (id: string): StatusKind | undefined => byId(statusKinds, id);
export const momentById = (id: string): MomentKind | undefined => byId(momentKinds, id);

export const avatarIds: readonly string[] = Object.freeze(Array.from({ length: 16 }, (_, i) => `a${i + 1}`));

/** The avatar's picture; the id is not checked. */
export function avatarAsset(id: string): string {
  return `assets/map/av_${id}.png`;
}

/** Car colours (ARGB) in the order the colour pickers show them. */
export const carColors: ReadonlyMap<string, number> = new Map([
  ['white', 0xfff5f5f5],
  ['black', 0xff28282c],
  ['silver', 0xffb0b6bd],
  ['red', 0xffd62828],
  ['blue', 0xff2563eb],
  ['green', 0xff16a34a],
]);

/** What the colour pickers read out for each car colour. */
export const carColorNames: ReadonlyMap<string, string> = new Map([
  ['white', 'أبيض'],
  ['black', 'أسود'],
  ['silver', 'فضي'],
  ['red', 'أحمر'],
  ['blue', 'أزرق'],
  ['green', 'أخضر'],
]);

/** The Arabic name of a car colour; a key not in the table reads as a plain "colour". */
export function carColorName(key: string): string {
  return carColorNames.get(key) ?? 'لون';
}

/** A car colour by key, white for a key not in the table. */
export function carColorOf(key: string): number {
  return carColors.get(key) ?? 0xfff5f5f5;
}

export const levelNames: readonly string[] = Object.freeze(['سائق جديد', 'سائق محترم', 'سائق نموذجي', 'أسطورة الطريق']);
export const levelColors: readonly number[] = Object.freeze([0xff9aa4b2, 0xffcd7f32, 0xffc0c0c8, 0xffffc107]);

/** Any backend level, clamped into the shown range 0 to 3. */
export function clampLevel(level: number): number {
  if (!(level > 0)) return 0; // also catches NaN
  return Math.min(3, Math.trunc(level));
}

export const levelName = (level: number): string => levelNames[clampLevel(level)];
export const levelColor = (level: number): number => levelColors[clampLevel(level)];

/** "#rrggbb" of an ARGB colour; the alpha is dropped. */
export function argbHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
