import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// Never 8080: a developer may be running the app there.
const port = Number(process.env.E2E_PORT ?? 18080);
/** The loopback routing stand-in; 1000 above, clear of the ports other runs pick side by side. */
const routingPort = Number(process.env.OSRM_STAND_IN_PORT ?? port + 1000);
/** The loopback SMS hook that receives the phone codes. */
const smsPort = port + 3;

/** Debian's Chromium: CHROMIUM_PATH when set, else the first chromium on PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}
const chromium = findChromium();

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'ar-IQ',
    // Requests a service worker answers never reach page.route; the offline tests allow it themselves.
    serviceWorkers: 'block',
    timezoneId: 'Asia/Baghdad',
    launchOptions: {
      executablePath: chromium || undefined,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    },
  },
  webServer: [
    {
      command: 'npx tsx support/osrm_stand_in.ts',
      url: `http://127.0.0.1:${routingPort}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { OSRM_STAND_IN_PORT: String(routingPort) },
    },
    {
      command: 'npx tsx support/sms_stand_in.ts',
      url: `http://127.0.0.1:${smsPort}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { SMS_STAND_IN_PORT: String(smsPort) },
    },
    {
      command: 'npx tsx ../server/src/main.ts',
      url: `http://127.0.0.1:${port}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: 'memory://',
        LOG_LEVEL: 'warn',
        ROUTING_URL: `http://127.0.0.1:${routingPort}`,
        // Every test driver is minutes old: let their greetings count, as an old account's would.
        STANDING_MIN_DAYS: '0',
        STANDING_MIN_KM: '0',
        SMS_HOOK_URL: `http://127.0.0.1:${smsPort}/sms`,
        // The push stand-in a spec starts on E2E_PORT+1, and the endpoint the page's stand-in push
        // manager hands out (a name that resolves nowhere); pushes go out at whatever hour the run is.
        PUSH_ALLOW_ORIGINS: `http://127.0.0.1:${port + 1},https://push.stand-in.test`,
        PUSH_QUIET_HOURS: 'off',
      },
    },
  ],
});
