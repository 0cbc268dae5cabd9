/** What an upstream call gave: an answer, or why there is none. */
export type UpstreamResult =
  | { ok: true; status: number; contentType: string; body: Buffer }
  | { ok: false; reason: 'timeout' | 'unreachable' | 'too_large' | 'busy' };

/** Largest answer read from an upstream, counted after decompression (a small gzip can unpack to gigabytes). */
export const MAX_BODY = 8 * 1024 * 1024;

/**
 * What all upstream calls of one process may use together: so many at once, and so many bytes
 * held in memory while answers are read.
 */
export class UpstreamBudget {
  private calls = 0;
  private bytes = 0;

  constructor(
    readonly maxCalls: number,
    readonly maxBytes: number,
  ) {}

  enter(): boolean {
    if (this.calls >= this.maxCalls) return false;
    this.calls += 1;
    return true;
  }

  leave(held: number): void {
    this.calls -= 1;
    this.bytes -= held;
  }

  take(n: number): boolean {
    if (this.bytes + n > this.maxBytes) return false;
    this.bytes += n;
    return true;
  }

  get inUse(): { calls: number; bytes: number } {
    return { calls: this.calls, bytes: this.bytes };
  }
}

const UNBOUNDED = new UpstreamBudget(Infinity, Infinity);

/** GET with one deadline covering connect, headers and body. */
export async function upstreamGet(
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
  budget: UpstreamBudget = UNBOUNDED,
): Promise<UpstreamResult> {
  if (!budget.enter()) return { ok: false, reason: 'busy' };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  let held = 0;
  // Set before aborting, so the abort's own error is not taken for the time-out.
  let refused: 'too_large' | 'busy' | undefined;
  try {
    const res = await fetch(url, { headers, signal: ctrl.signal, redirect: 'error' });
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > MAX_BODY) refused = 'too_large';
    const chunks: Buffer[] = [];
    if (res.body && !refused) {
      for await (const chunk of res.body) {
        const n = chunk.length;
        if (held + n > MAX_BODY) refused = 'too_large';
        else if (!budget.take(n)) refused = 'busy';
        if (refused) break;
        held += n;
        chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
    }
    if (refused) {
      ctrl.abort();
      return { ok: false, reason: refused };
    }
    return { ok: true, status: res.status, contentType: res.headers.get('content-type') ?? '', body: Buffer.concat(chunks) };
  } catch {
    if (refused) return { ok: false, reason: refused };
    return { ok: false, reason: ctrl.signal.aborted ? 'timeout' : 'unreachable' };
  } finally {
    clearTimeout(timer);
    budget.leave(held);
  }
}
