// Theme and map-mode decisions, and the simplified style.

export const THEMES = ['auto', 'day', 'night'] as const;
export const MAP_MODES = ['auto', 'full', 'safe'] as const;

/** Night unless forced: day runs from 06:00 to 17:59 on the phone's clock. */
export function wantNight(themePref: string, hour: number): boolean {
  if (themePref === 'night') return true;
  if (themePref === 'day') return false;
  return hour < 6 || hour > 17;
}

/** The entry after `current`; an unknown value counts as before the first. */
export function nextOf(values: readonly string[], current: string): string {
  const i = values.indexOf(current);
  return values[(i + 1) % values.length];
}

export function safeFor(mapMode: string, autoSafe: boolean): boolean {
  if (mapMode === 'safe') return true;
  if (mapMode === 'full') return false;
  return autoSafe;
}

export function mapModeLabel(mode: string, autoSafe: boolean): string {
  switch (mode) {
    case 'full':
      return 'كاملة (3D والأشجار)';
    case 'safe':
      return 'مبسّطة (للموبايلات الضعيفة)';
    default:
      return autoSafe ? 'تلقائي (مبسّطة لهذا الجهاز)' : 'تلقائي (كاملة)';
  }
}

const EXPENSIVE = new Set(['building-3d', 'water-waves', 'wood-trees', 'park-trees', 'orchard-palms', 'bridge-shadow']);

/** The style without 3D buildings, textured ground and airports; the input itself when unreadable. */
export function simplifyStyle(text: string): string {
  try {
    const style: unknown = JSON.parse(text);
    if (typeof style !== 'object' || style === null || Array.isArray(style)) return text;
    const layers = (style as { layers?: unknown }).layers;
    if (!Array.isArray(layers)) return text;
    const kept: unknown[] = [];
    for (const layer of layers) {
      const id = (layer as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') return text;
      if (EXPENSIVE.has(id) || id.startsWith('airport')) continue;
      kept.push(layer);
    }
    return JSON.stringify({ ...style, layers: kept });
  } catch {
    return text;
  }
}
