// Road reports: sending one, keeping it on the phone while the server cannot take it, sending the
// kept ones once it can, and the answers to another driver's report.
import { reportTypeById, type ReportType } from '../../models/report_types';
import type { ServerReport } from '../../models/social';
import { ApiException } from '../../services/api_service';
import { GeoPoint } from '../../services/geo';
import { Prefs } from '../../services/prefs';
import type { PendingReport } from './store';
import type { HomeController } from '../../core/controller';
import { drawReports } from '../map';
import { presenceTick } from './presence';
import { reportAnswerToast, reportKeptToast, reportSentToast } from './social_rules';
import { socialUi } from './social_ui';
import { toast } from '../../core/controller';

/** A report the server has not taken yet, kept on the phone until it has. */
/** The server lets a report live an hour; an older kept one would show a stale road as news. */
export const PENDING_REPORT_LIFE_MS = 60 * 60_000;

/** Stored reports that cannot be read are dropped one by one, never the whole list. */
export function decodePending(text: string | undefined): PendingReport[] {
  if (text === undefined) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  return json.flatMap((item: unknown) => {
    const r = item as Partial<Record<keyof PendingReport, unknown>> | null;
    if (typeof r !== 'object' || r === null) return [];
    const { type, lat, lon, at } = r;
    if (typeof type !== 'string' || typeof lat !== 'number' || typeof lon !== 'number' || typeof at !== 'number') return [];
    return [{ type, lat, lon, at }];
  });
}

/** A refusal the server would give again: sending it later cannot succeed. */
export function refusedForGood(error: ApiException): boolean {
  const s = error.status;
  return s !== undefined && s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

async function savePending(c: HomeController): Promise<void> {
  try {
    await Prefs.write(await c.platform.preferences(), 'pending_reports', JSON.stringify(c.st.community.localReports));
  } catch (error) {
    // They still go out in this run; only a restart before that would lose them.
    c.log(`report keep failed: ${String(error)}`);
  }
}

export async function loadPendingReports(c: HomeController): Promise<void> {
  try {
    c.st.community.localReports = decodePending(Prefs.read(await c.platform.preferences(), 'pending_reports'));
  } catch {
    c.st.community.localReports = [];
  }
}

function cameraTarget(c: HomeController): GeoPoint | undefined {
  const t = c.st.map.mapController?.cameraPosition?.target;
  return t ? new GeoPoint(t.latitude, t.longitude) : undefined;
}

/** The report button: pick a type, send it at the driver's position, or keep it on the phone. */
export async function report(c: HomeController): Promise<void> {
  const st = c.st;
  const type = await socialUi(c).reportSheet(st.community.occasion !== '');
  if (!type || !c.mounted) return;
  const point = c.st.position.here() ?? cameraTarget(c);
  if (!point) return;
  if (c.api.token !== undefined) {
    try {
      await c.api.report(type.kind, point.latitude, point.longitude);
      reportDelivered(c, type);
      return;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      c.log(`report via server failed: ${String(error)}`);
      if (refusedForGood(error)) {
        toast(c, error.error);
        return;
      }
    }
  }
  await keepReport(c, type, point);
}

function reportDelivered(c: HomeController, type: ReportType): void {
  toast(c, reportSentToast(type));
  void c.voice.say(['rep_thanks'], { alert: true }).catch(() => undefined);
  void presenceTick(c, { force: true });
}

/** Keeps the report on the phone, drawn at once, until a later exchange can send it. */
export async function keepReport(c: HomeController, type: ReportType, point: GeoPoint): Promise<void> {
  const kept: PendingReport = { type: type.kind, lat: point.latitude, lon: point.longitude, at: c.platform.clock.now() };
  c.st.community.localReports = [...c.st.community.localReports, kept];
  await savePending(c);
  await drawReports(c);
  toast(c, reportKeptToast(type));
}

const flushing = new WeakSet<HomeController>();

/**
 * Sends the kept reports, oldest first, one at a time. Each leaves the list only once the server
 * has taken it (or refused it for good), so none is lost; one run at a time, so none goes twice.
 */
export async function flushPendingReports(c: HomeController): Promise<void> {
  if (flushing.has(c) || c.st.community.localReports.length === 0 || c.api.token === undefined) return;
  flushing.add(c);
  const sent: string[] = [];
  try {
    while (c.mounted && c.st.community.localReports.length > 0) {
      const next = c.st.community.localReports[0];
      const drop = (): void => {
        c.st.community.localReports = c.st.community.localReports.filter((r) => r !== next);
      };
      if (c.platform.clock.now() - next.at > PENDING_REPORT_LIFE_MS) {
        c.log(`report kept too long, dropped: ${next.type}`);
        drop();
      } else {
        try {
          await c.api.report(next.type, next.lat, next.lon, c.platform.clock.now() - next.at);
          sent.push(reportTypeById(next.type).label);
          drop();
        } catch (error) {
          if (!(error instanceof ApiException) || !refusedForGood(error)) break; // try again after the next exchange
          c.log(`report refused: ${error.error}`);
          drop();
        }
      }
      await savePending(c);
    }
  } finally {
    flushing.delete(c);
  }
  if (!c.mounted) return;
  await drawReports(c);
  if (sent.length === 0) return;
  toast(c, sent.length === 1 ? `📤 وصل بلاغك المحفوظ "${sent[0]}" للسائقين القريبين` : `📤 وصلت بلاغاتك المحفوظة (${sent.length}) للسائقين القريبين`);
  void presenceTick(c, { force: true });
}

/** The information sheet of another driver's report, and what its answer sends. */
export async function answerReport(c: HomeController, r: ServerReport): Promise<void> {
  const answer = await socialUi(c).reportInfo(r);
  if (answer === undefined || !c.mounted) return;
  try {
    if (answer === 'thanks') await c.api.thankReport(r.id);
    else await c.api.vote(r.id, answer === 'still');
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    toast(c, error.error);
    return;
  }
  toast(c, reportAnswerToast(answer));
  void presenceTick(c, { force: true });
}
