import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { ApiService } from '../../services/api_service';
import { HomeController } from '../../core/controller';
import { ensureRegistered } from './registration';

const base = 'https://api.tarqiva.test';
let p: FakePlatform;
let c: HomeController;

beforeEach(() => {
  p = createFakePlatform();
  c = new HomeController(p, { api: new ApiService(p, base) });
  c.st.community.onboarded = true;
  c.st.community.nickname = 'أبو زينب';
  c.st.community.carColor = 'silver';
});

describe('ensureRegistered', () => {
  it('registers with the stored nickname and colour and keeps the profile', async () => {
    p.http.handler = () => ({ status: 200, body: JSON.stringify({ token: 'tk-1', nickname: 'أبو زينب', total: 4 }) });
    await ensureRegistered(c);
    expect(JSON.parse(p.http.requests[0].body ?? '')).toEqual({ nickname: 'أبو زينب', car_color: 'silver' });
    expect(c.api.token).toBe('tk-1');
    expect(c.st.community.profile?.total).toBe(4);
    expect(p.logs).toEqual(['API: registered as أبو زينب']);
  });

  it('asks nothing before onboarding or while a token is held', async () => {
    c.st.community.onboarded = false;
    await ensureRegistered(c);
    c.st.community.onboarded = true;
    c.api.token = 'held';
    await ensureRegistered(c);
    expect(p.http.requests).toHaveLength(0);
  });

  it('after a failure waits a minute before asking again', async () => {
    await ensureRegistered(c); // the fake is offline
    expect(p.logs).toEqual(['API register failed: تعذّر الاتصال بسيرفر طرقيفا']);
    p.clock.advance(59_999);
    await ensureRegistered(c);
    expect(p.http.requests).toHaveLength(1);
    p.clock.advance(1);
    await ensureRegistered(c);
    expect(p.http.requests).toHaveLength(2);
  });

  it('callers that come while a registration is on its way wait for it instead of registering again', async () => {
    let release: (() => void) | undefined;
    p.http.handler = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: JSON.stringify({ token: 'tk-1' }) })));
    const fromOnboarding = ensureRegistered(c);
    const fromTimer = ensureRegistered(c);
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await Promise.all([fromOnboarding, fromTimer, ensureRegistered(c)]);
    expect(p.http.requests).toHaveLength(1);
    expect(c.api.token).toBe('tk-1');
  });
});
