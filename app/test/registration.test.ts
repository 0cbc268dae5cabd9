import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { ApiService } from '../src/services/api_service';
import { HomeController } from '../src/screens/home/controller';
import { _ensureRegistered } from '../src/screens/home/registration';

const base = 'https://api.tarqiva.test';
let p: FakePlatform;
let c: HomeController;

beforeEach(() => {
  p = createFakePlatform();
  c = new HomeController(p, { api: new ApiService(p, base) });
  c.st._onboarded = true;
  c.st._nickname = 'أبو زينب';
  c.st._carColor = 'silver';
});

describe('_ensureRegistered', () => {
  it('registers with the stored nickname and colour and keeps the profile', async () => {
    p.http.handler = () => ({ status: 200, body: JSON.stringify({ token: 'tk-1', nickname: 'أبو زينب', total: 4 }) });
    await _ensureRegistered(c);
    expect(JSON.parse(p.http.requests[0].body ?? '')).toEqual({ nickname: 'أبو زينب', car_color: 'silver' });
    expect(c._api.token).toBe('tk-1');
    expect(c.st._profile?.total).toBe(4);
    expect(p.logs).toEqual(['API: registered as أبو زينب']);
  });

  it('asks nothing before onboarding or while a token is held', async () => {
    c.st._onboarded = false;
    await _ensureRegistered(c);
    c.st._onboarded = true;
    c._api.token = 'held';
    await _ensureRegistered(c);
    expect(p.http.requests).toHaveLength(0);
  });

  it('after a failure waits a minute before asking again', async () => {
    await _ensureRegistered(c); // the fake is offline
    expect(p.logs).toEqual(['API register failed: تعذّر الاتصال بسيرفر طرقيفا']);
    p.clock.advance(59_999);
    await _ensureRegistered(c);
    expect(p.http.requests).toHaveLength(1);
    p.clock.advance(1);
    await _ensureRegistered(c);
    expect(p.http.requests).toHaveLength(2);
  });
});
