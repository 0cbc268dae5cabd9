import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerStaticApp } from '../../server/src/static_app';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

// A server of its own, so the test can put a new build in place between two visits, as a deploy does.
test.use({ serviceWorkers: 'allow' });

const PORT = Number(process.env.E2E_PORT ?? 18080) + 1;
const BASE = `http://127.0.0.1:${PORT}`;
const BUILT = fileURLToPath(new URL('../../app/dist', import.meta.url));
const UPDATE_READY = 'نسخة جديدة جاهزة';

let server: FastifyInstance | undefined;
let work: string;

/** The built app as release `n`: its page carries the number and the worker keeps that new page. */
function release(n: number): string {
  const dir = path.join(work, `v${n}`);
  fs.cpSync(BUILT, dir, { recursive: true });
  const page = path.join(dir, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', `<head><meta name="tarqiva-release" content="${n}">`));
  for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dir, stale), { force: true });
  const sw = path.join(dir, 'sw.js');
  const script = fs.readFileSync(sw, 'utf8');
  const renamed = script.replace(/("revision":")([0-9a-f]+)(","url":"index\.html")/, `$1r${n}$2$3`);
  expect(renamed, 'the worker lists the page with a revision').not.toBe(script);
  fs.writeFileSync(sw, renamed);
  return dir;
}

async function serve(dir: string): Promise<void> {
  await server?.close();
  const app = Fastify();
  // The backend is not what this test is about.
  app.all('/api/*', async (_req, reply) => reply.status(503).send({ error: 'offline' }));
  await registerStaticApp(app, dir);
  await app.listen({ host: '127.0.0.1', port: PORT });
  server = app;
}

test.beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-releases-'));
});

test.afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);
const releaseShown = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tarqiva-release"]')?.getAttribute('content') ?? 'built');
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __updateNotices: number }).__updateNotices);
/** What a browser does now and then by itself: ask the server whether the worker changed. */
const checkForNewWorker = (page: Page) => page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

test('a new version waits through a trip, is offered once with a reload when it ends, and runs from the next start', async ({ page, context }) => {
  await context.addInitScript((text) => {
    localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true }));
    const w = window as unknown as { __updateNotices: number };
    w.__updateNotices = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'snack' && node.textContent?.includes(text)) w.__updateNotices++;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, UPDATE_READY);

  await serve(BUILT);
  await page.goto(`${BASE}/?replay=manual`);
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
  expect(await releaseShown(page)).toBe('built');

  // On a trip.
  await page.evaluate(() =>
    (window as unknown as { __tarqivaMapHook: { showRoutes(l: [number, number][][], d: number[], m: string, t: [number, number]): Promise<void> } })
      .__tarqivaMapHook.showRoutes([[[33.3128, 44.36], [33.33, 44.36]]], [600], 'navigate', [33.33, 44.36]),
  );
  expect((await state(page)).mode).toBe('navigate');
  await page.evaluate(() => ((window as unknown as { __tripPage: boolean }).__tripPage = true));

  await serve(release(2));
  await checkForNewWorker(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, undefined, { timeout: 45_000 });
  // Not a word while he drives.
  await page.waitForTimeout(1000);
  expect(await notices(page)).toBe(0);
  // A second release while the first still waits: the driver is not told again.
  await serve(release(3));
  await checkForNewWorker(page);
  await page.waitForFunction(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return r?.installing === null && r.waiting !== null;
  }, undefined, { timeout: 45_000 });

  expect(await notices(page)).toBe(0);

  // Nothing took over under the driver: the same page, the same trip, the old worker.
  expect(await page.evaluate(() => (window as unknown as { __tripPage?: boolean }).__tripPage)).toBe(true);
  expect((await state(page)).mode).toBe('navigate');
  const pageNow = await page.evaluate(async () => (await fetch('./')).text());
  expect(pageNow, 'the old worker still answers with the old page').not.toContain('tarqiva-release');

  // Once the trip is over the new version is offered, once, with a reload.
  await page.getByTestId('nav-end').click();
  const snack = page.getByTestId('snack');
  await expect(snack).toContainText(UPDATE_READY, { timeout: 30_000 });
  await expect(snack.getByRole('button', { name: 'حدّث الآن' })).toBeVisible();
  expect(await notices(page)).toBe(1);

  // The reload runs the newest release, and says nothing more about it. On a loaded machine the
  // hand-over can outlast its limit; the app then starts as is and the version takes over a start later.
  await snack.getByRole('button', { name: 'حدّث الآن' }).click();
  await expect(async () => {
    if ((await releaseShown(page)) !== '3') await page.reload();
    await expect(page.locator('meta[name="tarqiva-release"]')).toHaveAttribute('content', '3', { timeout: 15_000 });
  }).toPass({ timeout: 60_000 });
  await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 30_000 });
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  expect((await state(page)).mode).toBe('browse');
  await page.waitForTimeout(3_000);
  expect(await notices(page)).toBe(0);
});
