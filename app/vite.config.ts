import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/** Lists every file under public/assets as "assets/..." in assets/manifest.json, for the asset bundle. */
function assetManifest(): Plugin {
  const root = path.resolve(__dirname, 'public');
  const list = (): string[] => {
    const out: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else out.push(path.relative(root, full).split(path.sep).join('/'));
      }
    };
    if (fs.existsSync(path.join(root, 'assets'))) walk(path.join(root, 'assets'));
    return out.filter((p) => p !== 'assets/manifest.json').sort();
  };
  return {
    name: 'tarqiva-asset-manifest',
    configureServer(server) {
      server.middlewares.use('/assets/manifest.json', (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(list()));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/manifest.json', source: JSON.stringify(list()) });
    },
  };
}

export default defineConfig({
  plugins: [preact(), assetManifest()],
  base: './',
  build: { target: 'es2020', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/route': 'http://127.0.0.1:8080', '/photon': 'http://127.0.0.1:8080' } },
});
