/** What an upstream call gave: an answer, or why there is none. */
export type UpstreamResult =
  | { ok: true; status: number; contentType: string; body: Buffer }
  | { ok: false; reason: 'timeout' | 'unreachable' | 'too_large' };

const MAX_BODY = 8 * 1024 * 1024;

/** GET with one deadline covering connect, headers and body. */
export async function upstreamGet(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<UpstreamResult> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { headers, signal: ctrl.signal, redirect: 'error' });
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > MAX_BODY) {
      ctrl.abort();
      return { ok: false, reason: 'too_large' };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body) {
        size += chunk.length;
        if (size > MAX_BODY) {
          ctrl.abort();
          return { ok: false, reason: 'too_large' };
        }
        chunks.push(Buffer.from(chunk));
      }
    }
    return { ok: true, status: res.status, contentType: res.headers.get('content-type') ?? '', body: Buffer.concat(chunks) };
  } catch {
    return { ok: false, reason: ctrl.signal.aborted ? 'timeout' : 'unreachable' };
  } finally {
    clearTimeout(timer);
  }
}
