import net from 'node:net';

// How the server defends itself: whom it believes about client addresses, how long it waits for
// clients and the database, and the limits on writes that have no limit of their own.

export interface GuardSettings {
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges, loopback/linklocal/uniquelocal); empty: none. */
  trustProxy: string[];
  /** Longest wait for a request's headers, and for the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request (longer than a proxy's, which reuses them). */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections per client address and process (trusted proxies are exempt). */
  connectionsPerAddress: number;
  db: {
    connectTimeoutMs: number;
    /** Longest statement; the client gives up as well, for a database that stopped answering at all. */
    statementTimeoutMs: number;
    idleInTransactionTimeoutMs: number;
    /** The process exits (for its supervisor to restart it) when the database failed every check this long. */
    wedgedExitMs: number;
  };
  rate: {
    /** Failed convoy codes across all drivers per 10 minutes; at the limit every join waits. */
    joinFails: number;
    /** New installations counted by the update check per address per hour. */
    installs: number;
    /** Visits recorded per driver per hour. */
    visits: number;
    /** Push token registrations per driver per hour. */
    pushTokens: number;
    /** Moments per driver per 10 minutes. */
    moments: number;
    /** Phone codes sent per client address per hour, and to everyone together per hour. */
    smsPerAddress: number;
    smsPerHour: number;
    /** Any other write, per driver (or per address before one has a token) per minute. */
    writes: number;
  };
  /** Extra origins the app may connect to (content security policy), besides its own and the tile, routing and search services. */
  cspConnect: string[];
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

const list = (v: string | undefined): string[] => (v ?? '').split(/[\s,]+/).filter(Boolean);

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(s: string): boolean {
  if (PROXY_NAMES.has(s) || net.isIP(s)) return true;
  const [addr, bits, ...rest] = s.split('/');
  if (rest.length || bits === undefined || !/^\d{1,3}$/.test(bits)) return false;
  const kind = net.isIP(addr);
  return kind !== 0 && Number(bits) <= (kind === 4 ? 32 : 128);
}

const FCM_CLIENT_ORIGINS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

/**
 * TRUST_PROXY names the proxies. The old "1"/"true" believed anyone who sent the header; it now
 * means the proxy runs on this machine, and the caller is told to name it.
 */
export function parseTrustProxy(v: string | undefined, warn: (msg: string) => void = console.warn): string[] {
  const entries = list(v);
  if (entries.length === 1 && (entries[0] === '1' || entries[0] === 'true')) {
    warn('TRUST_PROXY=1 now trusts only a proxy on this machine (loopback); name your proxies, for example TRUST_PROXY=10.0.0.5');
    return ['loopback'];
  }
  if (entries.length === 1 && (entries[0] === '0' || entries[0] === 'false')) return [];
  const bad = entries.filter((e) => !isProxyEntry(e));
  if (bad.length) throw new Error(`TRUST_PROXY: not an address, a CIDR range or loopback/linklocal/uniquelocal: ${bad.join(', ')}`);
  return entries;
}

const origin = (url: string | undefined): string[] => {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
};

// The app and the server are built and started from the same environment by `npm start`, so the
// services the app was built to call are visible here too.
const APP_DEFAULT_TILES = 'https://tiles.openfreemap.org/planet';

export function loadGuardSettings(env: NodeJS.ProcessEnv): GuardSettings {
  return {
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    headersTimeoutMs: Math.max(100, num(env.HEADERS_TIMEOUT_MS, 10_000)),
    requestTimeoutMs: Math.max(100, num(env.REQUEST_TIMEOUT_MS, 30_000)),
    keepAliveTimeoutMs: Math.max(100, num(env.KEEP_ALIVE_TIMEOUT_MS, 72_000)),
    idleTimeoutMs: Math.max(100, num(env.IDLE_TIMEOUT_MS, 60_000)),
    connectionsPerAddress: Math.max(1, Math.trunc(num(env.CONNECTIONS_PER_ADDRESS, 256))),
    db: {
      connectTimeoutMs: Math.max(100, num(env.DB_CONNECT_TIMEOUT_MS, 5000)),
      statementTimeoutMs: Math.max(100, num(env.DB_STATEMENT_TIMEOUT_MS, 10_000)),
      idleInTransactionTimeoutMs: Math.max(100, num(env.DB_IDLE_IN_TRANSACTION_TIMEOUT_MS, 10_000)),
      wedgedExitMs: Math.max(0, num(env.DB_WEDGED_EXIT_MS, 60_000)),
    },
    rate: {
      joinFails: num(env.RATE_JOIN_FAILS, 30),
      installs: num(env.RATE_INSTALLS, 200),
      visits: num(env.RATE_VISITS, 20),
      pushTokens: num(env.RATE_PUSH_TOKENS, 10),
      moments: num(env.RATE_MOMENTS, 10),
      smsPerAddress: num(env.RATE_SMS_ADDRESS, 20),
      smsPerHour: num(env.RATE_SMS_HOUR, 300),
      writes: num(env.RATE_WRITES, 60),
    },
    cspConnect: [
      ...origin(env.VITE_TILES_URL ?? APP_DEFAULT_TILES),
      ...origin(env.VITE_ROUTING_URL),
      ...origin(env.VITE_PHOTON_URL),
      ...origin(env.VITE_BACKEND_URL),
      ...origin(env.VITE_SENTRY_DSN),
      // A build with a Firebase project gets its push token from these two services.
      ...(env.VITE_FIREBASE_PROJECT_ID?.trim() ? FCM_CLIENT_ORIGINS : []),
      ...list(env.CSP_CONNECT),
    ],
  };
}
