// Addresses of the outside services the server talks to, and how many processes serve requests.

export interface OutsideSettings {
  /** OSRM server base URL (scheme, host, port; no trailing slash); empty: routing unavailable. */
  routingUrl: string;
  /** Photon server base URL (its "/api" is appended); empty: the embedded gazetteer answers. */
  photonUrl: string;
  /** Longest wait for the routing or search server, in ms. */
  upstreamTimeoutMs: number;
  /** Routing and search calls in flight at once, and the bytes their answers may hold in memory together. */
  upstreamConcurrency: number;
  upstreamMemoryBytes: number;
  /** MET Norway locationforecast "compact" address; empty turns the weather off. */
  weatherUrl: string;
  /** Identifying User-Agent the weather service's terms ask for (product and a contact). */
  weatherUserAgent: string;
  weatherTimeoutMs: number;
  /** Processes serving requests (node:cluster); above 1 only with PostgreSQL. */
  workers: number;
  /** HTTP hook that sends an SMS: POST {"to": "+9647...", "text": "..."}; empty: see smsDevLog. */
  smsHookUrl: string;
  smsTimeoutMs: number;
  /** Without a hook, write one-time codes to the server log (never when NODE_ENV is production). */
  smsDevLog: boolean;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

const trimSlash = (s: string) => s.trim().replace(/\/+$/, '');

export function loadOutsideSettings(env: NodeJS.ProcessEnv): OutsideSettings {
  return {
    routingUrl: trimSlash(env.ROUTING_URL ?? ''),
    photonUrl: trimSlash(env.PHOTON_URL ?? ''),
    upstreamTimeoutMs: Math.max(100, num(env.UPSTREAM_TIMEOUT_MS, 8000)),
    upstreamConcurrency: Math.max(1, Math.trunc(num(env.UPSTREAM_CONCURRENCY, 32))),
    upstreamMemoryBytes: Math.max(1, num(env.UPSTREAM_MEMORY_MB, 32)) * 1024 * 1024,
    weatherUrl: trimSlash(env.WEATHER_URL ?? 'https://api.met.no/weatherapi/locationforecast/2.0/compact'),
    weatherUserAgent: env.WEATHER_USER_AGENT ?? 'Tarqiva/0.6.4 (+https://tarqiva.app)',
    weatherTimeoutMs: Math.max(100, num(env.WEATHER_TIMEOUT_MS, 4000)),
    workers: Math.max(1, Math.min(64, Math.trunc(num(env.WORKERS, 1)))),
    smsHookUrl: (env.SMS_HOOK_URL ?? '').trim(),
    smsTimeoutMs: Math.max(100, num(env.SMS_TIMEOUT_MS, 5000)),
    smsDevLog: env.NODE_ENV !== 'production',
  };
}

/** The outside-service settings of a server. */
export function outsideOf(settings: { outside: OutsideSettings }): OutsideSettings {
  return settings.outside;
}
