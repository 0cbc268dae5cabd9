/*
 * Drives a server through accepted and refused requests while collecting its log, then searches
 * the whole text for values that must not be there. The two route checks come first, since an
 * empty log would hold no secrets either.
 */
import { expect, test } from 'vitest';
import { get, post, presence, register, startServer } from './helpers.js';

test('logs name routes and statuses but never tokens, ids or positions', async () => {
  const lines: string[] = [];
  // Debug level brings the more talkative lines under the check as well.
  const s = await startServer({ logLevel: 'debug' }, { write: (l) => void lines.push(l) });
  try {
    const a = await register(s.app, 'سرّي');
    const b = await register(s.app);
    await presence(s.app, a, 33.123456, 44.654321, { city: 'بغداد', dest: 'بيت أهلي' });
    await post(s.app, '/api/kudos', { to: b.id, kind: 'smooth' }, a.token);
    // An incomplete body, so its latitude must stay out of any complaint about the request too.
    await post(s.app, '/api/presence', { lat: 33.987654 }, a.token);
    await get(s.app, '/api/version?id=fedcba9876543210fedcba9876543210&v=0.6.4&os=android');
    await get(s.app, '/api/me', 'A'.repeat(43));
    await post(s.app, `/api/reports/77/vote`, { still: true }, b.token);
  } finally {
    await s.close();
  }
  // Joined after close, so lines written during shutdown are included.
  const all = lines.join('\n');
  expect(all).toMatch(/"route":"\/api\/presence"/);
  // The route appears as its pattern with :id, not with the 77 that was requested.
  expect(all).toMatch(/"route":"\/api\/reports\/:id\/vote","status":404/);
  for (const secret of ['Bearer', '33.12', '44.65', '33.98', 'fedcba98', 'سرّي', 'بيت أهلي', 'بغداد', 'AAAAAAAA']) {
    expect(all).not.toContain(secret);
  }
});
