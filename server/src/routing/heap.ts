// Binary min-heap of (key, node) pairs on typed arrays. Decrease-key is done by pushing again; callers
// skip entries whose key is larger than the node's settled distance.

export class MinHeap {
  private keys: Float64Array;
  private vals: Int32Array;
  size = 0;

  constructor(capacity = 1024) {
    this.keys = new Float64Array(capacity);
    this.vals = new Int32Array(capacity);
  }

  clear(): void {
    this.size = 0;
  }

  push(key: number, val: number): void {
    if (this.size === this.keys.length) this.grow();
    let i = this.size++;
    const keys = this.keys;
    const vals = this.vals;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= key) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = key;
    vals[i] = val;
  }

  topKey(): number {
    return this.size > 0 ? this.keys[0] : Infinity;
  }

  topVal(): number {
    return this.vals[0];
  }

  /** Removes the smallest entry; read it with topKey/topVal first. */
  pop(): void {
    const n = --this.size;
    if (n <= 0) return;
    const keys = this.keys;
    const vals = this.vals;
    const key = keys[n];
    const val = vals[n];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= n) break;
      if (c + 1 < n && keys[c + 1] < keys[c]) c++;
      if (keys[c] >= key) break;
      keys[i] = keys[c];
      vals[i] = vals[c];
      i = c;
    }
    keys[i] = key;
    vals[i] = val;
  }

  private grow(): void {
    const keys = new Float64Array(this.keys.length * 2);
    keys.set(this.keys);
    const vals = new Int32Array(this.vals.length * 2);
    vals.set(this.vals);
    this.keys = keys;
    this.vals = vals;
  }
}

/** A typed array that grows as values are appended. */
export class Grow<T extends Float64Array | Int32Array | Uint32Array | Float32Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (n: number) => T,
  ) {}

  push(v: number): void {
    if (this.length === this.data.length) {
      const bigger = this.make(Math.max(16, this.data.length * 2));
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }

  /** Appends k zeros (room to be filled in place). */
  reserve(k: number): void {
    if (this.length + k > this.data.length) {
      const bigger = this.make(Math.max(16, this.data.length * 2, this.length + k));
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    this.data.fill(0, this.length, this.length + k);
    this.length += k;
  }

  /** The filled part, copied into an array of exactly that length. */
  done(): T {
    const out = this.make(this.length);
    out.set(this.data.subarray(0, this.length));
    return out;
  }
}

export const growF64 = () => new Grow(new Float64Array(16), (n) => new Float64Array(n));
export const growI32 = () => new Grow(new Int32Array(16), (n) => new Int32Array(n));
export const growU32 = () => new Grow(new Uint32Array(16), (n) => new Uint32Array(n));
export const growF32 = () => new Grow(new Float32Array(16), (n) => new Float32Array(n));
