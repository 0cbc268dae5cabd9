// Numbers that reach a statement must be ones PostgreSQL double precision takes: a subnormal such
// as 5e-324 fails there as "out of range", and JSON may carry 1e999, which parses as Infinity.
// Query strings and path parameters arrive as text; only a plain decimal is a number there, not
// the "0x21", " 33" or "Infinity" that a loose conversion would read.

const NORMAL_MIN = 2.2250738585072014e-308;
const DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export function usableNumber(x: number): boolean {
  return Number.isFinite(x) && (x === 0 || Math.abs(x) >= NORMAL_MIN);
}

/** Every number anywhere inside v is usable. */
export function numbersUsable(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return usableNumber(v);
  if (v === null || typeof v !== 'object' || depth > 20) return true;
  return Object.values(v).every((x) => numbersUsable(x, depth + 1));
}

interface PropertySchema {
  type?: string | string[];
}

/**
 * Turns the text of every numeric property of a query or path schema into its number when the text
 * is a plain decimal of a usable number; anything else stays text and fails the type check.
 */
export function numbersFromText(schema: { properties?: Record<string, PropertySchema> }, data: unknown): void {
  if (!schema.properties || data === null || typeof data !== 'object') return;
  const o = data as Record<string, unknown>;
  for (const [key, prop] of Object.entries(schema.properties)) {
    const types = ([] as string[]).concat(prop.type ?? []);
    const v = o[key];
    if (typeof v !== 'string' || !(types.includes('number') || types.includes('integer'))) continue;
    if (!DECIMAL.test(v)) continue;
    const n = Number(v);
    if (usableNumber(n)) o[key] = n;
  }
}
