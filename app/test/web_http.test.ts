/*
 * Runs FetchHttpClient against three failing fetches and checks that a stall ends as a timeout
 * error and a refused connection as a network error.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { HttpNetworkError, HttpTimeoutError } from '../src/platform/types';
import { FetchHttpClient } from '../src/platform/web/http';

/** A fetch that never answers (headers or body, as chosen) until the request is aborted. */
function stallUntilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

afterEach(() => void vi.unstubAllGlobals());

test.each([
  {
    name: 'headers never come',
    fetch: (_url: string, init: RequestInit) => stallUntilAborted(init.signal!),
    error: HttpTimeoutError,
  },
  {
    name: 'the body stalls after the headers',
    // The headers have already arrived, so the abort must stay armed while the body is read;
    // otherwise send would hang.
    fetch: async (_url: string, init: RequestInit) => ({ status: 200, arrayBuffer: () => stallUntilAborted(init.signal!) }),
    error: HttpTimeoutError,
  },
  {
    name: 'the connection is refused',
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    error: HttpNetworkError,
  },
])('$name', async ({ fetch, error }) => {
  // These are the real timers, so the 50 ms limit below elapses in real time.
  vi.stubGlobal('window', { setTimeout, clearTimeout });
  vi.stubGlobal('fetch', fetch);
  await expect(new FetchHttpClient().send({ method: 'GET', url: 'https://example.test/api/x', timeoutMs: 50 })).rejects.toBeInstanceOf(error);
});
