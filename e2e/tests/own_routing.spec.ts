import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { ReplayHookState } from '../../app/src/platform/web/replay_hook';

// A server of its own, routing on the hand-drawn Karrada streets with no routing server configured.
const port = Number(process.env.E2E_PORT ?? 18080) + 1;
const base = `http://127.0.0.1:${port}`;
let server: ChildProcess | undefined;
let pack = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  pack = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-karrada-'));
  execFileSync('npx', ['tsx', '../server/test/make_karrada_pack.ts', pack], { stdio: 'inherit' });
  server = spawn('npx', ['tsx', '../server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: 'memory://', LOG_LEVEL: 'warn', PACK_DIR: pack, ROUTING_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  await expect.poll(() => fetch(`${base}/api/health`).then((r) => r.status, () => 0), { timeout: 60_000 }).toBe(200);
});

test.afterAll(() => {
  // Its own process group: npx, tsx and the server end together.
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  fs.rmSync(pack, { recursive: true, force: true });
});

const state = (page: Page): Promise<ReplayHookState> => page.evaluate(() => window.__tarqiva!.state()!);
const heard = (page: Page): Promise<string[]> => page.evaluate(() => window.__tarqiva!.heard());

type LonLat = [number, number];
const RAD = Math.PI / 180;
const metres = (a: LonLat, b: LonLat) => Math.hypot((b[0] - a[0]) * Math.cos(a[1] * RAD), b[1] - a[1]) * 111_195;
const bearing = (a: LonLat, b: LonLat) => (Math.atan2((b[0] - a[0]) * Math.cos(a[1] * RAD), b[1] - a[1]) / RAD + 360) % 360;

/** Points every `step` metres along a line, each with the heading of its segment. */
function along(line: LonLat[], step: number): { at: LonLat; heading: number }[] {
  const cum = [0];
  for (let i = 1; i < line.length; i++) cum.push(cum[i - 1] + metres(line[i - 1], line[i]));
  const out: { at: LonLat; heading: number }[] = [];
  let i = 0;
  for (let d = 0; d <= cum[cum.length - 1]; d += step) {
    while (i < line.length - 2 && cum[i + 1] <= d) i++;
    const f = cum[i + 1] > cum[i] ? (d - cum[i]) / (cum[i + 1] - cum[i]) : 0;
    const [a, b] = [line[i], line[i + 1]];
    out.push({ at: [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f], heading: bearing(a, b) });
  }
  return out;
}

const PALESTINE_WEST: LonLat = [44.3967753, 33.31];

// The first is found by search, as a driver would; the second goes in through the test hook.
const drives = [
  {
    what: 'round the roundabout onto Maghrib Street',
    place: 'مقهى المغرب',
    to: [44.4, 33.3127046] as LonLat,
    first: 'عند الدوّار خذ المخرج الثالث إلى شارع المغرب',
    streets: ['شارع فلسطين', 'شارع المغرب'],
    clips: ['start', 'd200', 'round3', 'round3', 'arrive'],
  },
  {
    what: 'into Saadoun Street, where the left turn is forbidden',
    name: 'شارع السعدون',
    to: [44.4075243, 33.312] as LonLat,
    first: 'عند الدوّار خذ المخرج الثاني إلى شارع فلسطين',
    streets: ['شارع فلسطين', 'شارع السعدون'],
    clips: ['start', 'd200', 'round2', 'round2', 'd200', 'uturn', 'uturn', 'now_right', 'arrive'],
  },
];

/** Types the place's name in the search, picks it, previews the routes and starts. */
async function searchAndStart(page: Page, place: string): Promise<void> {
  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-input').fill(place);
  await page.getByTestId('search-row').filter({ hasText: place }).first().click();
  await expect(page.getByTestId('place-name')).toHaveText(place);
  await page.getByRole('button', { name: 'عرض المسارات' }).click();
  await expect(page.getByTestId('route-via')).toContainText('شارع فلسطين');
  await page.getByRole('button', { name: 'انطلق الآن' }).click();
  await expect(page.getByTestId('nav-banner')).toBeVisible();
}

for (const drive of drives) {
  test(`${drive.place ? 'search, preview' : 'preview'}, start and a replayed drive ${drive.what}: prompts with the Arabic street names`, async ({ page }) => {
    test.setTimeout(120_000);
    // A driver who has answered the first-start sheet already.
    await page.addInitScript(() => localStorage.setItem('tarqiva.onboarded', JSON.stringify({ t: 'bool', v: true })));
    await page.goto(`${base}/?replay=manual`);
    await expect(page.getByTestId('start-cover')).toHaveClass(/lifted/, { timeout: 20_000 });
    const push = (at: LonLat, heading: number, t: number, speed = 9) =>
      page.evaluate((f) => window.__tarqiva!.push(f), { latitude: at[1], longitude: at[0], heading, speed, timestamp: t });
    const t0 = Date.now();
    // Parked at the start: a moving car keeps the search shut to its driver.
    await push(PALESTINE_WEST, 90, t0, 0);
    await expect.poll(async () => (await state(page)).locGranted).toBe(true);

    if (drive.place) {
      await searchAndStart(page, drive.place);
    } else {
      await page.evaluate(([name, lat, lon]) => window.__tarqiva!.preview(name, lat, lon), [drive.name ?? '', drive.to[1], drive.to[0]] as const);
      await expect.poll(async () => (await state(page)).mode).toBe('preview');
      expect((await state(page)).routes).toBeGreaterThanOrEqual(1);
      await page.evaluate(() => window.__tarqiva!.start());
    }
    await expect.poll(async () => (await state(page)).instruction).toBe(drive.first);

    // The line the app drives is the one the server gives for the same request.
    const answer = await (await fetch(`${base}/route/v1/driving/${PALESTINE_WEST.join(',')};${drive.to.join(',')}?overview=full&geometries=geojson`)).json() as {
      routes: { geometry: { coordinates: LonLat[] } }[];
    };
    const streets: string[] = [];
    let t = t0;
    // Four fixes a second of real time: the clips need real time to play, and prompts that wait
    // too long behind one another are dropped as stale, as they would be in a car. At five, the
    // prompt at the roundabout came now and then while the one 200 m before was still on its first
    // clip, and rightly cut it short.
    for (const fix of along(answer.routes[0].geometry.coordinates, 9)) {
      t += 1000;
      await push(fix.at, fix.heading, t);
      await page.waitForTimeout(250);
      const s = await state(page);
      if (s.mode !== 'navigate') break;
      if (s.street && streets.at(-1) !== s.street) streets.push(s.street);
    }
    await expect.poll(async () => (await state(page)).mode).toBe('browse');
    expect(streets).toEqual(drive.streets);
    const clips = async () => (await heard(page)).map((h) => /([a-z_0-9]+)\.(mp3|ogg|opus|m4a)$/.exec(h)?.[1] ?? h);
    await expect.poll(clips).toEqual(drive.clips);
  });
}
