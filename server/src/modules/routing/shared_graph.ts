// A loaded graph handed to worker threads without a copy each: typed arrays move into shared memory
// once, and lists of flat records (road names and classes) become shared columns read on demand.

type Typed = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;
type Primitive = string | number | boolean;

interface RecordColumns {
  sharedRecords: true;
  length: number;
  fields: { name: string; kind: 'string' | 'number' | 'boolean' }[];
  /** Per string field: end offsets into its UTF-8 bytes. */
  ends: Uint32Array[];
  bytes: Uint8Array[];
  /** Per number or boolean field. */
  values: Float64Array[];
}

function isTyped(x: unknown): x is Typed {
  return ArrayBuffer.isView(x) && !(x instanceof DataView);
}

function sharedCopy<T extends Typed>(a: T): T {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const Ctor = a.constructor as new (b: SharedArrayBuffer, offset: number, length: number) => T;
  const out = new Ctor(new SharedArrayBuffer(a.byteLength), 0, a.length);
  out.set(a as unknown as ArrayLike<number> & ArrayLike<bigint> as never);
  return out;
}

function isFlatRecord(x: unknown): x is Record<string, Primitive> {
  if (x === null || typeof x !== 'object' || Array.isArray(x) || isTyped(x)) return false;
  return Object.values(x).every((v) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean');
}

function toColumns(list: Record<string, Primitive>[]): RecordColumns {
  const fields = Object.entries(list[0]).map(([name, v]) => ({ name, kind: typeof v as 'string' | 'number' | 'boolean' }));
  const ends: Uint32Array[] = [];
  const bytes: Uint8Array[] = [];
  const values: Float64Array[] = [];
  for (const f of fields) {
    if (f.kind === 'string') {
      const parts = list.map((r) => Buffer.from(String(r[f.name] ?? '')));
      const end = new Uint32Array(new SharedArrayBuffer(4 * list.length));
      let at = 0;
      parts.forEach((p, i) => (end[i] = at += p.length));
      const all = new Uint8Array(new SharedArrayBuffer(Math.max(1, at)));
      at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      ends.push(end);
      bytes.push(all);
    } else {
      const col = new Float64Array(new SharedArrayBuffer(8 * list.length));
      list.forEach((r, i) => (col[i] = Number(r[f.name])));
      values.push(col);
    }
  }
  return { sharedRecords: true, length: list.length, fields, ends, bytes, values };
}

/** The same value with its typed arrays in shared memory and its record lists as shared columns. */
export function shareGraph<T>(x: T): T {
  if (isTyped(x)) return sharedCopy(x) as T;
  if (Array.isArray(x)) {
    if (x.length > 0 && x.every(isFlatRecord) && sameShape(x)) return toColumns(x) as T;
    return x.map(shareGraph) as T;
  }
  if (x !== null && typeof x === 'object') {
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, shareGraph(v)])) as T;
  }
  return x;
}

function sameShape(list: Record<string, Primitive>[]): boolean {
  const keys = Object.keys(list[0]).join('\0');
  const kinds = Object.values(list[0]).map((v) => typeof v).join();
  return list.every((r) => Object.keys(r).join('\0') === keys && Object.values(r).map((v) => typeof v).join() === kinds);
}

// Decoded records kept per thread; the hot roads of recent answers stay, the rest are read again.
const RECORD_CACHE = 65_536;
// Reading through the view costs answers with steps about a sixth more time: a city's roads are
// decoded into each thread (a few MB), a country's stay shared.
const PLAIN_RECORDS_UP_TO = 200_000;

function recordView(c: RecordColumns): readonly Record<string, Primitive>[] {
  let cache: (Record<string, Primitive> | undefined)[] = [];
  let cached = 0;
  const decode = (i: number): Record<string, Primitive> => {
    const out: Record<string, Primitive> = {};
    let s = 0;
    let v = 0;
    for (const f of c.fields) {
      if (f.kind === 'string') {
        const end = c.ends[s];
        const start = i === 0 ? 0 : end[i - 1];
        out[f.name] = Buffer.from(c.bytes[s].buffer, c.bytes[s].byteOffset + start, end[i] - start).toString('utf8');
        s++;
      } else {
        const x = c.values[v++][i];
        out[f.name] = f.kind === 'boolean' ? x === 1 : x;
      }
    }
    if (++cached > RECORD_CACHE) {
      cache = [];
      cached = 1;
    }
    return (cache[i] = out);
  };
  const at = (i: number) => cache[i] ?? decode(i);
  const target: Record<string, Primitive>[] = [];
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'string') {
        // Indexes first: the router reads records in its inner loops.
        const c0 = key.charCodeAt(0);
        if (c0 >= 48 && c0 <= 57) {
          const i = +key;
          return Number.isInteger(i) && i < c.length ? at(i) : undefined;
        }
        if (key === 'length') return c.length;
      }
      if (key === Symbol.iterator) return function* () {
        for (let i = 0; i < c.length; i++) yield at(i);
      };
      return Reflect.get(t, key, receiver) as unknown;
    },
    has: (t, key) => (typeof key === 'string' && Number.isInteger(Number(key)) ? Number(key) < c.length : Reflect.has(t, key)),
    set: () => false,
  });
}

function isColumns(x: unknown): x is RecordColumns {
  return x !== null && typeof x === 'object' && (x as { sharedRecords?: unknown }).sharedRecords === true;
}

/** What a thread got from shareGraph, with record columns read as a list again. */
export function openSharedGraph<T>(x: T): T {
  if (isColumns(x)) return (x.length <= PLAIN_RECORDS_UP_TO ? [...recordView(x)] : recordView(x)) as T;
  if (isTyped(x)) return x;
  if (Array.isArray(x)) return x.map(openSharedGraph) as T;
  if (x !== null && typeof x === 'object') return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, openSharedGraph(v)])) as T;
  return x;
}
