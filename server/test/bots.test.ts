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
    // A report a bot makes carries the flag; one of a real driver does not. Both are made far beyond
    // the reports radius from where the bots roam, so a report a bot sends by itself meanwhile stays out.
    const far = { lat: centre.lat - 0.5, lon: centre.lon };
    const bot = await s.db.one<{ id: string }>('select id from drivers where bot limit 1');
    await s.db.tx((q) => addReport(q, bot!.id, { type: 'traffic', ...far }));
    await s.db.tx((q) => addReport(q, d.id, { type: 'fuel', ...far }));
    const reports = (await presence(s.app, d, far.lat, far.lon)).reports as Json[];
    expect(reports.map((r) => [r.type, r.bot]).sort()).toEqual([['fuel', false], ['traffic', true]]);
  } finally {
    await s.close();
  }
});
