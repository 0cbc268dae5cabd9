// Who the map owes its picture to. The renderer's own attribution control is off, so the app names
// every source itself: the style's tile sources (their `attribution` fields), the data the app draws
// over the tiles, and the tile host when it is a public one.

/** A source the map draws from. `name` is the short form for the chip, `line` the dialog's line. */
export interface MapCredit {
  name: string;
  line: string;
}

/** Data the app adds to the map beside the style's sources. */
export const APP_DATA_CREDITS: readonly MapCredit[] = [
  // the country outline and the mask around it
  { name: 'Natural Earth', line: 'حدود العراق: Natural Earth' },
];

/** Public tile hosts, credited when the tile setting points at them. */
const TILE_HOSTS: readonly { host: string; line: string }[] = [{ host: 'openfreemap.org', line: 'OpenFreeMap' }];

export const ICONS_CREDIT = 'الرموز: Noto Emoji و Material Symbols (Google)، Lucide';

export const OSM_INTRO = 'بيانات الشوارع والأماكن من مشروع OpenStreetMap المفتوح، الذي يساهم فيه متطوعون من كل العالم.';

/** "© A © B contributors" or "<a href=…>© A</a> | B" -> one entry per holder, markup removed. */
export function splitAttribution(text: string): string[] {
  const plain = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&copy;/gi, '©')
    .replace(/&amp;/gi, '&');
  return plain
    .split(/\s*[|,;]\s*|\s+(?=©)/)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '' && part !== '©');
}

/** Each attribution holder of the style's sources, in source order, each once. */
export function styleAttributions(styleText: string | undefined): string[] {
  if (styleText === undefined) return [];
  let sources: unknown;
  try {
    sources = (JSON.parse(styleText) as { sources?: unknown }).sources;
  } catch {
    return [];
  }
  if (typeof sources !== 'object' || sources === null) return [];
  const out: string[] = [];
  for (const source of Object.values(sources as Record<string, unknown>)) {
    const attribution = (source as { attribution?: unknown } | null)?.attribution;
    if (typeof attribution !== 'string') continue;
    for (const holder of splitAttribution(attribution)) if (!out.includes(holder)) out.push(holder);
  }
  return out;
}

/** "© OpenStreetMap contributors" -> "OpenStreetMap": the chip has room for names only. */
function shortName(holder: string): string {
  return holder.replace(/^©\s*/, '').replace(/\s+contributors$/i, '');
}

export interface MapCreditsView {
  /** The chip's text: every data source of the map, OpenStreetMap first. */
  chip: string;
  /** The dialog's body, line by line; "" is an empty line. */
  lines: string[];
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function mapCredits(styleText: string | undefined, tilesUrl: string, appData: readonly MapCredit[] = APP_DATA_CREDITS): MapCreditsView {
  const holders = styleAttributions(styleText);
  // OpenStreetMap's licence asks for its credit to be the one a glance finds.
  const isOsm = (h: string) => /openstreetmap/i.test(h);
  holders.sort((a, b) => Number(isOsm(b)) - Number(isOsm(a)));
  const credits: MapCredit[] = [...holders.map((h) => ({ name: shortName(h), line: h })), ...appData];
  const names = credits.map((c) => c.name).filter((n, i, all) => all.indexOf(n) === i);

  const lines: string[] = [];
  if (holders.some(isOsm)) lines.push(OSM_INTRO, '');
  lines.push(...credits.map((c) => c.line));
  const host = hostOf(tilesUrl);
  for (const t of TILE_HOSTS) if (host === t.host || host.endsWith(`.${t.host}`)) lines.push(t.line);
  lines.push(ICONS_CREDIT);
  return { chip: names.length > 0 ? `© ${names.join(' · ')}` : '', lines };
}
