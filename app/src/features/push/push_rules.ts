// Where an opened notification leads, decided from its data alone.

export type PushTarget = { kind: 'contest' } | { kind: 'update' } | { kind: 'point'; latitude: number; longitude: number };

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number written as text; anything else (empty, "NaN", "12abc") gives undefined. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export function pushTarget(data: Readonly<Record<string, string>>): PushTarget | undefined {
  if (data.open === 'contest') return { kind: 'contest' };
  if (data.open === 'update') return { kind: 'update' };
  const latitude = parseDecimal(data.lat ?? '');
  const longitude = parseDecimal(data.lon ?? '');
  if (latitude === undefined || longitude === undefined) return undefined;
  return { kind: 'point', latitude, longitude };
}
