import os from 'node:os';

// How our own router is hosted: its threads, how much work may wait, how large an answer may grow,
// how often one address may ask, and the bounds of an import the server starts itself.

export interface RoutingSettings {
  /** Worker threads searching routes (the event loop keeps a core of its own). */
  threads: number;
  /** Route requests that may wait for a thread; past that the answer is 503 with Retry-After. */
  queue: number;
  /** Largest answer body; a request that would get more is refused with TooBig. */
  maxAnswerBytes: number;
  /** Route requests per client address per minute (carrier NAT puts many phones behind one). */
  perMinute: number;
  /** An import started by the server is stopped after this long, or when it holds more memory than this. */
  importTimeoutMs: number;
  importMaxBytes: number;
  /** Threads an import cuts the hierarchy's order on. */
  importThreads: number;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function loadRoutingSettings(env: NodeJS.ProcessEnv): RoutingSettings {
  const threads = Math.max(1, Math.trunc(num(env.ROUTE_THREADS, Math.max(1, os.availableParallelism() - 1))));
  return {
    threads,
    queue: Math.max(0, Math.trunc(num(env.ROUTE_QUEUE, threads * 8))),
    maxAnswerBytes: Math.max(1024, num(env.ROUTE_MAX_ANSWER_KB, 2048) * 1024),
    perMinute: Math.max(1, num(env.RATE_ROUTES, 300)),
    importTimeoutMs: Math.max(1000, num(env.OSM_IMPORT_TIMEOUT_MIN, 60) * 60_000),
    importMaxBytes: Math.max(64, num(env.OSM_IMPORT_MAX_MB, 12_288)) * 1024 * 1024,
    // Most of the machine, a core left for the rest; more than 8 gain little.
    importThreads: Math.max(1, Math.trunc(num(env.OSM_IMPORT_THREADS, Math.min(8, os.availableParallelism() - 1)))),
  };
}
