// Who the map owes its picture to. The renderer's own attribution control is off, so the app names
// every source itself: the style's tile sources (their `attribution` fields), the data the app draws
// over the tiles, and the tile host when it is a public one.

/** A source the map draws from. `name` is the short form for the chip, `line` the dialog's line. */
export interface MapCredit {
  name: string;
  line: string;
}

/** A data set as the map pack and the dialog name it: `short` for the chip, `text` with its licence. */
export interface DataCredit {
  id: string;
  short: string;
  text: string;
}

/** The server's own map of Iraq (style source `iraq`); the data builder writes the same texts into its attribution. */
export const PACK_CREDITS: readonly DataCredit[] = [
  { id: 'ocha', short: 'OCHA', text: 'OCHA / Central Statistical Organization Iraq (CC BY-IGO)' },
  { id: 'wof', short: 'WOF', text: "Who's On First, GeoNames (CC BY)" },
  { id: 'ne', short: 'NE', text: 'Natural Earth' },
  { id: 'gshhg', short: 'GSHHG', text: 'GSHHG' },
  { id: 'overture', short: 'Overture', text: 'Overture Maps Foundation' },
];

export const OSM_CREDIT: DataCredit = { id: 'osm', short: 'OpenStreetMap', text: '© OpenStreetMap contributors' };

/** Style sources whose documents carry no attribution of their own (their TileJSON does). Roads in the pack come from OpenStreetMap. */
export const SOURCE_CREDITS: Readonly<Record<string, readonly DataCredit[]>> = {
  iraq: [...PACK_CREDITS, OSM_CREDIT],
};

/** Data the app adds to the map beside the style's sources. */
export const APP_DATA_CREDITS: readonly MapCredit[] = [
  // the country outline and the mask around it
  { name: 'NE', line: 'حدود العراق: Natural Earth' },
];

/** Public tile hosts, credited when the tile setting points at them. */
const TILE_HOSTS: readonly { host: string; line: string }[] = [{ host: 'openfreemap.org', line: 'OpenFreeMap' }];

export const ICONS_CREDIT = 'الرموز: Noto Emoji و Material Symbols (Google)';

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
  for (const [id, source] of Object.entries(sources as Record<string, unknown>)) {
    const attribution = (source as { attribution?: unknown } | null)?.attribution;
    const holders = typeof attribution === 'string' ? splitAttribution(attribution) : (SOURCE_CREDITS[id] ?? []).map((c) => c.text);
    for (const holder of holders) if (!out.includes(holder)) out.push(holder);
  }
  return out;
}

/** "© OpenStreetMap contributors" -> "OpenStreetMap": the chip has room for names only. */
function shortName(holder: string): string {
  const known = [...PACK_CREDITS, OSM_CREDIT].find((c) => c.text === holder);
  if (known) return known.short;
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
