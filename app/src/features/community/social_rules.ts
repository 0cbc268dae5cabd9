// The community's decisions as plain functions: who may interact while the car moves, what a tap
// on the map hits, and the texts the sheets, dialogs and toasts show.
import type { HotPlace } from '../../models/area';
import type { ReportType } from '../../models/report_types';
import {
  alertById,
  kudoById,
  levelColor,
  levelName,
  momentById,
  statusById,
  type ConvoyMember,
  type Moment,
  type MyProfile,
  type NearbyCar,
  type ReceivedKudo,
  type ServerReport,
} from '../../models/social';
import { distanceM, formatDuration, GeoPoint } from '../../services/geo';

/** "Nearby" greetings reach the drivers within this distance; the greet-all count uses the same. */
export const NEARBY_RADIUS_M = 1000;

// ---- what the safety gate is asked for ------------------------------------------------------------

export const ACTION_CAR = 'تگدر تحيّي أو تنبّه السواق';
export const ACTION_KUDOS = 'تگدر تحيّي';
export const ACTION_MOMENT = 'تگدر تضيف اللحظة';

// ---- what a tap hits ----------------------------------------------------------------------------

/** Metres covered by 36 screen points at a latitude and zoom (zoom 14 when unknown). */
export function hitRadiusM(latitude: number, zoom: number | undefined): number {
  return (Math.cos((latitude * Math.PI) / 180) * 156543.03) / 2 ** (zoom ?? 14) * 36;
}

export { convoyMemberDrawn } from '../../models/social';

/** What the map shows now; a kind the map does not draw is left empty, so a tap cannot hit it. */
export interface DrawnCommunity {
  cars: readonly NearbyCar[];
  reports: readonly ServerReport[];
  moments: readonly Moment[];
  members: readonly ConvoyMember[];
  hot: readonly HotPlace[];
}

export type SocialTarget =
  | { kind: 'car'; car: NearbyCar }
  | { kind: 'report'; report: ServerReport }
  | { kind: 'moment'; moment: Moment }
  | { kind: 'member'; member: ConvoyMember }
  | { kind: 'hot'; place: HotPlace };

function nearest<T extends { lat: number; lon: number }>(items: readonly T[], point: GeoPoint): [T, number] | undefined {
  let best: [T, number] | undefined;
  for (const item of items) {
    const d = distanceM(point, new GeoPoint(item.lat, item.lon));
    if (!best || d < best[1]) best = [item, d]; // the earlier one wins a tie
  }
  return best;
}

/** A driver wins over a closer report, a report over a moment, and so on down the list. */
export function socialHit(point: GeoPoint, radiusM: number, drawn: DrawnCommunity): SocialTarget | undefined {
  const within = (lat: number, lon: number) => distanceM(point, new GeoPoint(lat, lon)) <= radiusM;
  const car = nearest(drawn.cars, point);
  if (car && car[1] <= radiusM) return { kind: 'car', car: car[0] };
  const report = nearest(drawn.reports, point);
  if (report && report[1] <= radiusM) return { kind: 'report', report: report[0] };
  // Moments and members: the first in list order within reach, not the nearest.
  const moment = drawn.moments.find((m) => within(m.lat, m.lon));
  if (moment) return { kind: 'moment', moment };
  const member = drawn.members.find((m) => m.lat !== undefined && m.lon !== undefined && within(m.lat, m.lon));
  if (member) return { kind: 'member', member };
  const hot = nearest(drawn.hot, point);
  if (hot && hot[1] <= radiusM) return { kind: 'hot', place: hot[0] };
  return undefined;
}

export function momentToast(m: Moment): string {
  const kind = momentById(m.kind);
  return `${kind?.emoji ?? ''} ${kind?.label ?? ''} · ${m.count} سائق`;
}

export function memberToast(m: ConvoyMember): string {
  if (m.etaS !== undefined && m.dest !== '') return `🚗 ${m.nickname} متجه إلى ${m.dest} · يصل بعد ${formatDuration(m.etaS)}`;
  return `🚗 ${m.nickname}`;
}

export const hotSubtitle = (h: HotPlace): string => `🔥 الأكثر زيارة · ${h.visits} سائق هذا الأسبوع`;

/** Drivers a "nearby" greeting would reach: those drawn within the greeting's reach. */
export function nearbyCount(here: GeoPoint | undefined, cars: readonly NearbyCar[]): number {
  if (!here) return 0;
  return cars.filter((car) => distanceM(here, new GeoPoint(car.lat, car.lon)) <= NEARBY_RADIUS_M).length;
}

// ---- greetings and alerts -----------------------------------------------------------------------

export const BLOCKED_TOAST = 'تم الحظر — لن تراه ولن يراك';
export const ALERT_SENT_TOAST = '🚨 وصل تنبيهك للسائق — شكراً لاهتمامك';
export const ALERT_REPEAT_TOAST = '🚨 نبّهت هذا السائق قبل شوية — تگدر تنبّهه مرة ثانية بعد 10 دقايق';

/** The toast after a greeting; `sent` 0 says why nobody received it instead of claiming success. */
export function kudosSentToast(kind: string, to: string, sent: number): string {
  const emoji = kudoById(kind)?.emoji ?? '';
  if (sent >= 2) return `${emoji} أرسلت تحيتك إلى ${sent} سائقين`;
  if (sent === 1) return `${emoji} وصلت تحيتك!`;
  if (to === 'nearby') return `${emoji} ما وصلت تحيتك لأحد — ماكو سائق قريب ما حيّيته خلال آخر 10 دقايق`;
  return `${emoji} حيّيت هذا السائق قبل شوية — تگدر تحيّيه مرة ثانية بعد 10 دقايق`;
}

export const greetAllTitle = (count: number): string => `تحية لكل من حولك (${count})`;

export function kudosDialog(kudos: readonly ReceivedKudo[]): { title: string; lines: string[] } {
  const title = kudos.length === 1 ? '🎉 وصلتك تحية!' : `🎉 وصلتك ${kudos.length} تحيات!`;
  const lines = kudos.slice(0, 6).map((k) => {
    const kind = kudoById(k.kind);
    return `${kind?.emoji ?? '👋'}  ${k.from}: ${kind?.label ?? ''}`;
  });
  return { title, lines };
}

export const ALERTS_TITLE = '🚨 تنبيه من سائق قريب';
export const ALERTS_NOTE = 'سائق قريب لاحظ هذا ونبّهك. تأكد من سيارتك بأمان.';

export function alertLines(alerts: readonly string[]): string[] {
  return alerts.flatMap((id) => {
    const kind = alertById(id);
    return kind ? [`${kind.emoji}  ${kind.label}`] : [];
  });
}

// ---- the driver sheet and the profile -----------------------------------------------------------

export interface LevelLine {
  text: string;
  /** ARGB. */
  color: number;
}

/** Level name and greetings in the level's colour, with the driver's favourite greeting if known. */
export function carLevelLine(car: NearbyCar): LevelLine {
  const top = car.top === undefined ? undefined : kudoById(car.top);
  const most = top ? ` · أكثرها ${top.emoji}` : '';
  return { text: `${levelName(car.level)} · ${car.total} تحية${most}`, color: levelColor(car.level) };
}

/** Status and badges on one grey line; none when the driver has neither. */
export function carStatusLine(car: NearbyCar): string | undefined {
  const status = statusById(car.status);
  const parts = [...(status ? [`${status.emoji} ${status.label}`] : []), ...car.badges.map((b) => `${b.emoji} ${b.name}`)];
  return parts.length > 0 ? parts.join('  ·  ') : undefined;
}

export function profileLevelLine(p: MyProfile): LevelLine {
  return { text: `${levelName(p.level)} · ${p.total} تحية`, color: levelColor(p.level) };
}

export interface LeaderRow {
  rank: number;
  nickname: string;
  total: string;
  color: number;
}

/** Leaderboard rows from the answer as sent; odd values read as their defaults, never fail. */
export function leaderRows(entries: readonly Readonly<Record<string, unknown>>[]): LeaderRow[] {
  return entries.map((e, i) => {
    const nickname = typeof e.nickname === 'string' ? e.nickname : '';
    const level = typeof e.level === 'number' ? Math.trunc(e.level) : 0;
    const total = typeof e.total === 'number' ? `${Math.trunc(e.total)} تحية` : '';
    return { rank: i + 1, nickname, total, color: levelColor(level) };
  });
}

// ---- road reports -------------------------------------------------------------------------------

export type ReportAnswer = 'still' | 'gone' | 'thanks';

/** The line under a report's name: age, confirmations, whose it is. */
export function reportInfoLine(r: ServerReport): string {
  const age = r.ageMin > 0 ? `قبل ${r.ageMin} دقيقة` : 'الآن';
  return `${age} · أكّده ${r.up}${r.mine ? ' · بلاغك' : ''}${r.bot ? ' · 🤖 تجريبي' : ''}`;
}

export function reportAnswerToast(answer: ReportAnswer): string {
  if (answer === 'thanks') return '👏 وصل شكرك لصاحب البلاغ';
  return answer === 'still' ? 'شكراً على التأكيد 👍' : 'شكراً — سيختفي إذا أكّد غيرك';
}

export const reportSentToast = (t: ReportType): string => `شكراً! بلاغ "${t.label}" وصل لكل السائقين القريبين`;
export const reportKeptToast = (t: ReportType): string => `تم تسجيل بلاغ "${t.label}" على هاتفك (السيرفر غير متصل)`;

