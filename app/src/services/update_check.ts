// The installation id, version comparison and the backend's version answer with the dialog it leads to.
import { APP_VERSION } from '../config';
import { asObject, optText } from '../models/json_read';
import type { PreferencesProvider, SecureRandom } from '../platform/types';
import { Prefs } from './prefs';

const INSTALL_ID_BYTES = 16;

// Start-up asks for the id from the update check and the push set-up at once; both must get one id.
const making = new WeakMap<PreferencesProvider, Promise<string>>();

/** 32 lowercase hex digits kept for the life of the installation; "" when it can be neither read nor stored. */
export function installId(platform: { preferences: PreferencesProvider; random: SecureRandom }): Promise<string> {
  const underWay = making.get(platform.preferences);
  if (underWay) return underWay;
  const attempt = readOrMake(platform).finally(() => making.delete(platform.preferences));
  making.set(platform.preferences, attempt);
  return attempt;
}

async function readOrMake({ preferences, random }: { preferences: PreferencesProvider; random: SecureRandom }): Promise<string> {
  try {
    const prefs = await preferences();
    const stored = Prefs.read(prefs, 'install_id');
    if (stored !== undefined) return stored;
    const id = Array.from(random.bytes(INSTALL_ID_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
    await Prefs.write(prefs, 'install_id', id);
    return id;
  } catch {
    return '';
  }
}

function versionPiece(piece: string | undefined): number {
  const t = (piece ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/** Negative when `app` is older than `other`, 0 when the first three pieces match, positive when newer. */
export function compareVersions(other: string, app: string = APP_VERSION): number {
  const mine = app.split('.');
  const theirs = other.split('.');
  for (let i = 0; i < 3; i++) {
    const d = versionPiece(mine[i]) - versionPiece(theirs[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** The path of the version request; the id and version need no encoding, the system text does. */
export function versionPath(id: string, version: string, os: string): string {
  return `/api/version?id=${id}&v=${version}&os=${encodeURIComponent(os)}`;
}

export interface VersionAnswer {
  latest: string;
  min: string;
  notes: string;
  url: string;
}

/** Missing or null keys take their defaults; a value of another type throws. */
export function decodeVersionAnswer(json: unknown, downloadUrl: string): VersionAnswer {
  const o = asObject(json, 'version');
  return {
    latest: optText(o, 'latest', '0.0.0'),
    min: optText(o, 'min', '0.0.0'),
    notes: optText(o, 'notes', ''),
    url: optText(o, 'url', downloadUrl),
  };
}

/** Only a web address leaves the app; anything else (empty, unparsable, another scheme) means the download page. */
export function safeUpdateUrl(url: string, downloadUrl: string): string {
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.href;
  } catch {
    // falls back below
  }
  return downloadUrl;
}

export interface UpdateOffer {
  forced: boolean;
  title: string;
  text: string;
  url: string;
}

/** The dialog to show for an answer, or none when the app is up to date. */
export function updateOffer(answer: VersionAnswer, app: string, downloadUrl: string): UpdateOffer | undefined {
  const forced = compareVersions(answer.min, app) < 0;
  if (!forced && compareVersions(answer.latest, app) >= 0) return undefined;
  // A minimum above the newest version is a slip on the server: name the one the driver must reach.
  const offered = compareVersions(answer.min, answer.latest) < 0 ? answer.min : answer.latest;
  const lines = [`النسخة ${offered} متوفرة (عندك ${app}).`];
  if (forced) lines.push('نسختك قديمة وما تشتغل صح، حدّثها حتى تكمل.');
  if (answer.notes !== '') lines.push('', answer.notes);
  return {
    forced,
    title: forced ? '⚠️ لازم تحدّث طرقيفا' : '🎉 نسخة جديدة من طرقيفا',
    text: lines.join('\n'),
    url: safeUpdateUrl(answer.url, downloadUrl),
  };
}
