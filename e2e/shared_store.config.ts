import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// Two server processes on one PostgreSQL and one Redis, as two machines (or two workers) of one
// deployment: scripts/e2e-shared-store.sh provides both stores.
const port = Number(process.env.E2E_PORT ?? 18080);
const second = port + 7;

function server(p: number) {
  return {
    command: 'npx tsx ../server/src/main.ts',
    url: `http://127.0.0.1:${p}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      HOST: '127.0.0.1',
      PORT: String(p),
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      REDIS_URL: process.env.E2E_REDIS_URL ?? '',
      LOG_LEVEL: 'warn',
      ROUTING_URL: '',
    },
  };
}

export default defineConfig({
  ...base,
  testMatch: /shared_store\.spec\.ts/,
  webServer: [server(port), server(second)],
  metadata: { secondBaseURL: `http://127.0.0.1:${second}` },
});
