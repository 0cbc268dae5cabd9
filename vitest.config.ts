import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
        test: { name: 'app', root: './app', include: ['test/**/*.test.{ts,tsx}'], environment: 'node' },
      },
      { test: { name: 'tools', root: './tools', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 } },
    ],
  },
});
