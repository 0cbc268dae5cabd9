// Strict readers for backend JSON. Every failure is a TypeError naming the key, and the caller treats
// the whole answer as failed: no partial record is ever produced.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

function own(o: JsonObject, key: string): unknown {
  // Only own keys count: "constructor" or "toString" must not be read off the prototype.
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function absent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

function wrong(key: string, expected: string): never {
  throw new TypeError(`"${key}": expected ${expected}`);
}

export function reqReal(o: JsonObject, key: string): number {
  const v = own(o, key);
  if (typeof v !== 'number') wrong(key, 'a number');
  return v;
}

export function optReal(o: JsonObject, key: string): number | undefined;
export function optReal(o: JsonObject, key: string, def: number): number;
export function optReal(o: JsonObject, key: string, def?: number): number | undefined {
  const v = own(o, key);
  if (absent(v)) return def;
  if (typeof v !== 'number') wrong(key, 'a number');
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  return Math.trunc(reqReal(o, key)) + 0; // + 0 turns -0 into 0
}

export function optInt(o: JsonObject, key: string): number | undefined;
export function optInt(o: JsonObject, key: string, def: number): number;
export function optInt(o: JsonObject, key: string, def?: number): number | undefined {
  const v = def === undefined ? optReal(o, key) : optReal(o, key, def);
  return v === undefined ? undefined : Math.trunc(v) + 0;
}

export function reqText(o: JsonObject, key: string): string {
  const v = own(o, key);
  if (typeof v !== 'string') wrong(key, 'a text');
  return v;
}

export function optText(o: JsonObject, key: string): string | undefined;
export function optText(o: JsonObject, key: string, def: string): string;
export function optText(o: JsonObject, key: string, def?: string): string | undefined {
  const v = own(o, key);
  if (absent(v)) return def;
  if (typeof v !== 'string') wrong(key, 'a text');
  return v;
}

/** True only for the JSON literal true; never fails. */
export function flag(o: JsonObject, key: string): boolean {
  return own(o, key) === true;
}

/** An array of objects, each decoded in order; missing or null is an empty list. */
export function list<T>(o: JsonObject, key: string, decode: (item: JsonObject) => T): readonly T[] {
  const v = own(o, key);
  if (absent(v)) return Object.freeze([]);
  if (!Array.isArray(v)) wrong(key, 'an array');
  return Object.freeze(v.map((item) => decode(asObject(item, key))));
}

export function textList(o: JsonObject, key: string): readonly string[] {
  const v = own(o, key);
  if (absent(v)) return Object.freeze([]);
  if (!Array.isArray(v)) wrong(key, 'an array');
  return Object.freeze(
    v.map((item) => {
      if (typeof item !== 'string') wrong(key, 'an array of texts');
      return item;
    }),
  );
}

/** An optional object of numbers, truncated to integers. */
export function intMap(o: JsonObject, key: string): ReadonlyMap<string, number> {
  const v = own(o, key);
  const out = new Map<string, number>();
  if (absent(v)) return out;
  if (!isObject(v)) wrong(key, 'an object');
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== 'number') wrong(`${key}.${k}`, 'a number');
    out.set(k, Math.trunc(n) + 0);
  }
  return out;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = own(o, key);
  if (absent(v)) return undefined;
  return asObject(v, key);
}
