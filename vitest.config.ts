import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
        test: { name: 'app', root: './app', include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'], environment: 'node' },
      },
      // Both build or find the data pack of Iraq once per run; tests that need it read its folder by inject('packDir').
      { test: { name: 'tools', root: './tools', include: ['test/**/*.test.ts'], environment: 'node', globalSetup: ['./test/pack_setup.ts'] } },
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000, globalSetup: ['../tools/test/pack_setup.ts'] } },
    ],
  },
});
