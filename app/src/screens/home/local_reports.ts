// Reports kept on the phone while the backend cannot be reached. They are stored, so a restart
// without network still shows them, and sent once, in order, when the backend answers again.
import { reportTypeById, type ReportType } from '../../models/report_types';
import { Prefs } from '../../services/prefs';
import type { HomeController } from './controller';
import { pointFeature, type Feature } from './map_layers';
import { drawReports } from './overlays';
import { toast } from './startup';

export function localReportFeature(type: ReportType, lat: number, lon: number): Feature {
  return pointFeature(lon, lat, { kind: type.kind, color: type.hex });
}

/** The stored list, keeping only well-formed report points; anything else in the store is dropped. */
export function parseLocalReports(text: string | undefined): Feature[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((f: unknown) => {
    const kind = (f as Feature | undefined)?.properties?.kind;
    const coords = (f as Feature | undefined)?.geometry?.coordinates;
    if (typeof kind !== 'string' || !Array.isArray(coords) || coords.length !== 2) return [];
    const [lon, lat] = coords as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) return [];
    return [localReportFeature(reportTypeById(kind), lat, lon)];
  });
}

async function store(c: HomeController): Promise<void> {
  try {
    const prefs = await c.platform.preferences();
    await Prefs.write(prefs, 'local_reports', JSON.stringify(c.st.localReports));
  } catch (e) {
    c.log(`local reports not stored: ${String(e)}`);
  }
}

/** At start: the reports an earlier run kept. */
export async function loadLocalReports(c: HomeController): Promise<void> {
  try {
    const prefs = await c.platform.preferences();
    c.st.localReports = parseLocalReports(Prefs.read(prefs, 'local_reports'));
  } catch (e) {
    c.log(`local reports not read: ${String(e)}`);
  }
}

/** The report could not reach the backend: it stays on the phone and is drawn at once. */
export async function keepReportLocally(c: HomeController, type: ReportType, lat: number, lon: number): Promise<void> {
  c.st.localReports = [...c.st.localReports, localReportFeature(type, lat, lon)];
  await store(c);
  await drawReports(c);
}

const sending = new WeakSet<HomeController>();

/**
 * Sends the kept reports one by one; each leaves the list as soon as the backend took it, so none is
 * sent twice. A failure stops the round: the rest wait for the next time the backend answers.
 */
export async function sendLocalReports(c: HomeController): Promise<void> {
  if (sending.has(c) || c.api.token === undefined || c.st.localReports.length === 0) return;
  sending.add(c);
  let sent = 0;
  try {
    while (c.st.localReports.length > 0) {
      const [first] = c.st.localReports;
      const [lon, lat] = first.geometry.coordinates as [number, number];
      try {
        await c.api.report(String(first.properties.kind), lat, lon);
      } catch (e) {
        c.log(`local report not sent: ${String(e)}`);
        break;
      }
      c.st.localReports = c.st.localReports.filter((f) => f !== first);
      sent++;
      await store(c);
    }
  } finally {
    sending.delete(c);
  }
  if (sent > 0) {
    await drawReports(c);
    toast(c, sent === 1 ? 'وصل بلاغك المحفوظ للسائقين القريبين' : `وصلت بلاغاتك المحفوظة (${sent}) للسائقين القريبين`);
  }
}
