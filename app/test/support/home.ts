import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { HomeController } from '../../src/core/controller';
import { ApiService } from '../../src/services/api_service';

export const API_BASE = 'https://api.tarqiva.test';

/** A home controller on the fake platform, talking to the test backend, with its toasts collected. */
export function homeWithApi(p: FakePlatform = createFakePlatform()): { p: FakePlatform; c: HomeController; toasts: string[] } {
  const c = new HomeController(p, { api: new ApiService(p, API_BASE) });
  const toasts: string[] = [];
  c.toastHost = { show: (text) => void toasts.push(text) };
  return { p, c, toasts };
}
