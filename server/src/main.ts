import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { startPrimary } from './cluster.js';
import fs from 'node:fs';
import { importInBackground } from './modules/routing/import_child.js';
import { graphFile, ROUTING_HOW_TO } from './modules/routing/local.js';
import { loadSettings, type PresenceSettings } from './settings.js';
import { watchDatabase, watchEventLoop } from './watchdog.js';

const LIVE_STORE_NAMES: Record<PresenceSettings['store'], string> = {
  memory: 'in this process',
  redis: 'Redis (REDIS_URL)',
  database: 'the database',
};

/** A start that cannot succeed says why in one line, without a stack trace. */
async function orExit<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    console.error(`Tarqiva cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
}

const settings = await orExit(Promise.resolve().then(() => loadSettings(process.env)));
const importing =
  cluster.isPrimary &&
  !settings.outside.routingUrl &&
  importInBackground(settings.osmExtract, settings.packDir, { timeoutMs: settings.routing.importTimeoutMs, maxBytes: settings.routing.importMaxBytes }) !== null;
if (!(await orExit(startPrimary(settings)))) {
  const app = await orExit(buildServer(settings));
  await orExit(app.listen({ host: settings.host, port: settings.port }));
  const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  console.log(`Tarqiva is running: open http://${shownHost}:${settings.port}/`);
  console.log(settings.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: embedded PGlite in ${settings.dataDir}`);
  console.log(`Live positions: ${LIVE_STORE_NAMES[settings.presence.store]}`);
  if (settings.bots > 0) console.log(`Simulated drivers: ${settings.bots}`);
  console.log(
    settings.outside.routingUrl
      ? `Routing: ${settings.outside.routingUrl} (ROUTING_URL)`
      : fs.existsSync(graphFile(settings.packDir))
        ? `Routing: own graph in ${settings.packDir}${importing ? ' (a new one is being imported)' : ''}`
        : importing
          ? `Routing: none until the import of ${settings.osmExtract} is done`
          : `Routing: none, the app tells drivers this server offers no routes; to route, ${ROUTING_HOW_TO}`,
  );

  const exitAfterMs = settings.guard.db.wedgedExitMs;
  if (exitAfterMs > 0) {
    watchEventLoop(exitAfterMs);
    watchDatabase(app.db, {
      everyMs: Math.min(5000, exitAfterMs / 3),
      exitAfterMs,
      log: (msg) => app.log.error(msg),
      onWedged: () => process.exit(1),
    });
  }

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
