import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { startPrimary } from './cluster.js';
import { importIfConfigured, routesLocally } from './modules/routing/local.js';
import { loadSettings } from './settings.js';

const settings = loadSettings(process.env);
if (cluster.isPrimary) importIfConfigured(settings.osmExtract, settings.packDir);
if (!(await startPrimary(settings))) {
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const shownHost = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
  console.log(`Tarqiva is running: open http://${shownHost}:${settings.port}/`);
  console.log(settings.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: embedded PGlite in ${settings.dataDir}`);
  if (settings.bots > 0) console.log(`Simulated drivers: ${settings.bots}`);
  console.log(
    settings.outside.routingUrl
      ? `Routing: ${settings.outside.routingUrl} (ROUTING_URL)`
      : routesLocally(settings)
        ? `Routing: own graph in ${settings.packDir}`
        : 'Routing: none yet (README: import an OpenStreetMap extract, or set ROUTING_URL)',
  );

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
