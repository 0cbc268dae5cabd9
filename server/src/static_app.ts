// Serving the built app: the brotli or gzip copy the build wrote beside each file when the browser
// takes it, and caching that lets a phone keep the bundle for good while it always asks again for
// the page, the service worker and the web app manifest.
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Vite writes its content-hashed output under this folder of the built app, and nothing else. */
export const HASHED_DIR = 'bundle';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache-Control for a file of the built app, by its path relative to the app folder. */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  return parts.length > 1 && parts[0] === HASHED_DIR ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a GET that matched no file gets the app's page: addresses the app navigates to do, but a
 * missing file (a name with an extension) is a 404, so the service worker or an asset check never
 * mistakes the page for a picture, a style or a manifest.
 */
export function answersWithAppPage(url: string): boolean {
  const pathname = url.split('?')[0];
  if (pathname.startsWith('/api/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || last.endsWith('.html');
}

export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      // A precompressed copy is "x.js.br": its caching follows the file it stands for.
      reply.header('cache-control', cacheControlFor(path.relative(root, file.replace(/\.(br|gz)$/, ''))));
    },
  });
}
