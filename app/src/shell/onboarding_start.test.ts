import { describe, expect, test } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { HomeController } from '../core/controller';
import { ApiService } from '../services/api_service';
import { API_BASE } from '../../test/support/home';
import { init } from './startup';

const base = API_BASE;
let p: FakePlatform;
let c: HomeController;

describe('onboarding at start-up', () => {
  const STYLE = JSON.stringify({ version: 8, sources: {}, layers: [] });

  test.each([
    { onboarded: false, asks: true },
    { onboarded: true, asks: false },
  ])('after the first frame, onboarded $onboarded asks: $asks', async ({ onboarded, asks }) => {
    p = createFakePlatform({ prefs: { onboarded }, assets: { 'assets/map_style.json': STYLE, 'assets/map_style_day.json': STYLE } });
    p.location.currentAnswer = new Error('no fix yet');
    c = new HomeController(p, { api: new ApiService(p, base) });
    await init(c);
    expect(c.sheet).toBeUndefined();
    p.clock.frame();
    await expect.poll(() => c.sheet !== undefined, { timeout: 200 }).toBe(asks);
  });

  test('waits for the stored answer when the first frame comes before it is read', async () => {
    p = createFakePlatform({ prefs: { onboarded: true }, assets: { 'assets/map_style.json': STYLE, 'assets/map_style_day.json': STYLE } });
    p.location.currentAnswer = new Error('no fix yet');
    c = new HomeController(p, { api: new ApiService(p, base) });
    let tokenRead!: () => void;
    c.api.loadToken = () => new Promise<void>((r) => (tokenRead = r));
    const running = init(c);
    p.clock.frame();
    await new Promise((r) => setTimeout(r, 10));
    expect(c.sheet).toBeUndefined();
    tokenRead();
    await running;
    await new Promise((r) => setTimeout(r, 10));
    expect(c.sheet).toBeUndefined();
  });
});
