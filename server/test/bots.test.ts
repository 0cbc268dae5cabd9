import { expect, test } from 'vitest';
import { addReport } from '../src/modules/reports/routes.js';
import { presence, register, startServer, type Json } from './helpers.js';

test('the bots setting starts simulated drivers that others see, flagged as bots', async () => {
  const centre = { lat: 36.19, lon: 44.01 };
  const s = await startServer({ bots: 3, botsCenter: centre });
  try {
    const d = await register(s.app);
    const cars = (await presence(s.app, d, centre.lat, centre.lon)).cars as Json[];
    expect(cars).toHaveLength(3);
    expect(cars.every((c) => c.bot === true)).toBe(true);
    // A report a bot makes carries the flag; one of a real driver does not.
    const bot = await s.db.one<{ id: string }>('select id from drivers where bot limit 1');
    await s.db.tx((q) => addReport(q, bot!.id, { type: 'traffic', ...centre }));
    await s.db.tx((q) => addReport(q, d.id, { type: 'fuel', ...centre }));
    const reports = (await presence(s.app, d, centre.lat, centre.lon)).reports as Json[];
    expect(reports.map((r) => [r.type, r.bot]).sort()).toEqual([['fuel', false], ['traffic', true]]);
  } finally {
    await s.close();
  }
});
