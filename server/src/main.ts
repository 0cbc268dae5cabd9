import { buildServer } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings(process.env);
const app = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });
console.log(`Tarqiva is running: open http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`);
