import type { FastifyInstance } from 'fastify';
import drivers from './drivers/routes.js';
import presence from './presence/routes.js';
import social from './social/routes.js';
import reports from './reports/routes.js';
import moments from './moments/routes.js';
import convoy from './convoy/routes.js';
import misc from './misc/routes.js';
import contest from './contest/routes.js';
import phone from './phone/routes.js';
import area from './area/routes.js';
import routing from './routing/routes.js';
import gateway from './gateway/routes.js';
import tiles from './tiles/routes.js';
import push from './push/routes.js';

/**
 * Every resource is a Fastify plugin `modules/<name>/routes.ts` (default export) that declares its
 * full paths under /api/. Add a module by importing it here and appending it to the list.
 */
const modules: ((app: FastifyInstance) => Promise<void>)[] = [
  drivers,
  presence,
  social,
  reports,
  moments,
  convoy,
  misc,
  contest,
  phone,
  area,
  routing,
  gateway,
  tiles,
  push,
];

export async function registerModules(app: FastifyInstance): Promise<void> {
  for (const m of modules) await app.register(m);
}
