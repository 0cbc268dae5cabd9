/*
 * Checks the Sentry-backed crash reporter and the build settings that feed it. The four Sentry
 * functions are replaced by spies, so their call records show what the reporter passes on.
 * Settings come from makeBuildConfig, which takes the environment values and the page origin, and
 * the first group hands its result to the reporter's init before using any other reporter method.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted with it.
 */
const sentry = vi.hoisted(() => ({ init: vi.fn(), setTag: vi.fn(), captureMessage: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/browser', () => sentry);

import { SentryCrashReporter } from '../src/platform/web/crash_reporter';
import { makeBuildConfig } from '../src/config';

describe('crash reporter', () => {
  // The spies are shared by the tests; calls left from one test would break the zero-call check in
  // another.
  beforeEach(() => Object.values(sentry).forEach((fn) => fn.mockClear()));

  test('stays off without a DSN: nothing is set up or sent', async () => {
    const reporter = new SentryCrashReporter();
    const cfg = makeBuildConfig({}, 'http://127.0.0.1:8080');
    await reporter.init({ dsn: cfg.sentryDsn, release: cfg.release, environment: cfg.environment, tracesSampleRate: 0 });
    reporter.setTag('map_safe', 'false');
    reporter.captureMessage('safe map mode enabled after a crash');
    expect(Object.values(sentry).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  test('with a DSN reports under the release and environment, without traces', async () => {
    const reporter = new SentryCrashReporter();
    const cfg = makeBuildConfig({ VITE_SENTRY_DSN: 'https://key@sentry.example/1' }, 'http://127.0.0.1:8080');
    await reporter.init({ dsn: cfg.sentryDsn, release: cfg.release, environment: cfg.environment, tracesSampleRate: 0 });
    expect(sentry.init).toHaveBeenCalledWith(
      expect.objectContaining({ dsn: 'https://key@sentry.example/1', release: 'tarqiva@0.6.4', environment: 'beta', tracesSampleRate: 0 }),
    );
    reporter.setTag('ram_gb', '3.7');
    expect(sentry.setTag).toHaveBeenCalledWith('ram_gb', '3.7');
  });
});

describe('build settings', () => {
  test('default to the page origin for the backend, routing and search', () => {
    const cfg = makeBuildConfig({}, 'http://10.0.0.5:8080');
    expect(cfg).toMatchObject({
      backendBaseUrl: 'http://10.0.0.5:8080',
      routingBaseUrl: 'http://10.0.0.5:8080',
      photonEndpoint: 'http://10.0.0.5:8080/photon',
      appVersion: '0.6.4',
      sentryDsn: undefined,
      push: undefined,
    });
  });

  test('settings override the defaults and lose trailing slashes; push needs every project setting', () => {
    const cfg = makeBuildConfig(
      { VITE_BACKEND_URL: 'https://api.tarqiva.example/', VITE_ROUTING_URL: 'https://osrm.example//', VITE_FIREBASE_API_KEY: 'k' },
      'http://127.0.0.1:8080',
    );
    expect(cfg.backendBaseUrl).toBe('https://api.tarqiva.example');
    expect(cfg.routingBaseUrl).toBe('https://osrm.example');
    // Built from the backend URL after its trailing slash is gone, so there is one slash before
    // photon.
    expect(cfg.photonEndpoint).toBe('https://api.tarqiva.example/photon');
    // An API key alone is not enough to switch push on.
    expect(cfg.push).toBeUndefined();
  });
});
