import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

/** Lists every file under public/assets as "assets/..." in assets/manifest.json, for the asset bundle. */
function assetManifest(): Plugin {
  const root = path.resolve(import.meta.dirname, 'public');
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

/**
 * The app's bundle is imported by the page's small first script; named in the page as well, it is
 * fetched side by side with that script instead of after it; its styles come before the app runs, as
 * an entry's would, but after the start cover has painted.
 */
function preloadApp(entry: string): Plugin {
  const entryFile = path.resolve(import.meta.dirname, entry);
  return {
    name: 'tarqiva-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const app = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId === entryFile);
        if (!app || app.type !== 'chunk') throw new Error(`no chunk for ${entry}`);
        const page = ctx.chunk?.fileName;
        const scripts = [app.fileName, ...app.imports.filter((f) => f !== page)];
        const styles = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          // After the start cover, so the cover paints before they have come.
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'body' as const })),
        ];
      },
    },
  };
}

/**
 * The start cover's drawing goes into the page itself, so it paints before any script or fetch; as
 * a picture, so the page's largest paint is the cover's, not whatever text comes later.
 */
function inlineStartCover(): Plugin {
  const drawing = path.resolve(import.meta.dirname, 'src/ui/start_cover.svg');
  const slot = '<!-- start cover -->';
  return {
    name: 'tarqiva-start-cover',
    transformIndexHtml(html) {
      if (!html.includes(slot)) throw new Error(`index.html has no ${slot}`);
      const svg = fs.readFileSync(drawing, 'utf8').trim().replaceAll('"', "'");
      const src = 'data:image/svg+xml,' + svg.replace(/[%#<>]/g, (c) => encodeURIComponent(c));
      return html.replace(slot, `<img src="${src}" alt="طرقيفا" />`);
    },
  };
}

// The server keeps everything under this folder for a year: Vite names those files by their content.
const HASHED_DIR = 'bundle';
const THEME = '#161A20';

/**
 * Without a DSN the crash reporter's library is never loaded, so the worker does not keep it either;
 * its chunk is known by the library's own global name.
 */
const keepCrashReporter = Boolean(process.env.VITE_SENTRY_DSN?.trim());
function unusedCrashReporter(url: string): boolean {
  if (keepCrashReporter || !url.startsWith(`${HASHED_DIR}/`) || !url.endsWith('.js')) return false;
  const file = path.resolve(import.meta.dirname, 'dist', url);
  return fs.existsSync(file) && fs.readFileSync(file, 'utf8').slice(0, 2000).includes('__SENTRY__');
}

const fcmClient = (url: string): boolean => /\/fcm_token-[\w-]+\.js$/.test(url);

const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/offline',
  filename: 'sw.ts',
  // The app registers the worker itself, once the map is idle.
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: './',
    name: 'طرقيفا',
    short_name: 'طرقيفا',
    description: 'خريطة وملاحة للسائقين في العراق',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    start_url: './',
    scope: './',
    theme_color: THEME,
    background_color: THEME,
    icons: [
      { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,json,geojson,pbf,png,woff2,mp3,ogg,webmanifest}'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
    // The FCM client is fetched when a token is asked for, which needs the network anyway.
    manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !unusedCrashReporter(e.url) && !fcmClient(e.url)), warnings: [] })],
  },
});

export default defineConfig({
  plugins: [
    preact(),
    assetManifest(),
    preloadApp('src/main.tsx'),
    inlineStartCover(),
    pwa,
    // Brotli and gzip copies beside each file; the server picks the one the browser takes.
    compression({ include: /\.(html|js|mjs|css|json|geojson|pbf|svg|webmanifest|txt)$/, threshold: 1024, algorithms: ['brotliCompress', 'gzip'] }),
  ],
  base: './',
  build: { target: 'es2020', sourcemap: true, chunkSizeWarningLimit: 1500, assetsDir: HASHED_DIR },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/route': 'http://127.0.0.1:8080', '/photon': 'http://127.0.0.1:8080' } },
});
