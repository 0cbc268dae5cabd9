import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadGuardSettings } from '../src/guard_settings.js';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarqiva-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  s = await startServer({ appDir, guard: { cspConnect: ['https://tiles.example.net'] } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  test.each([
    ['the app page', 'GET', '/', 200],
    ['a page address of the app', 'GET', '/settings', 200],
    ['a file of the app', 'GET', '/app.js', 200],
    ['an API answer', 'GET', '/api/health', 200],
    ['an unknown API path', 'GET', '/api/nothing', 404],
    ['a refusal', 'GET', '/api/me', 401],
    ['a broken request', 'POST', '/api/register', 400],
    ['a path that cannot be decoded', 'GET', '/api/me%', 400],
  ])('%s carries them', async (_what, method, url, status) => {
    const r = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{' : undefined });
    expect(r.statusCode).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(String(r.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // Scripts only from the app itself; the map's text plugin may compile its WebAssembly.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // What the map renderer needs: workers and images from blob URLs, images from data URLs.
    expect(csp['worker-src']).toContain('blob:');
    expect(csp['child-src']).toContain('blob:');
    expect(csp['img-src']).toEqual(expect.arrayContaining(['data:', 'blob:']));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://tiles.example.net']));
  });
});

describe('the services the app may connect to', () => {
  test.each([
    [{}, ['https://tiles.openfreemap.org']],
    [{ VITE_TILES_URL: 'https://t.example.net/planet/{z}/{x}/{y}.pbf', VITE_ROUTING_URL: 'https://osrm.example.net:8443/x' }, ['https://t.example.net', 'https://osrm.example.net:8443']],
    [{ VITE_PHOTON_URL: 'https://photon.example.net/api', CSP_CONNECT: 'https://a.example.net https://b.example.net' }, ['https://tiles.openfreemap.org', 'https://photon.example.net', 'https://a.example.net', 'https://b.example.net']],
    [{ VITE_TILES_URL: '/tiles/{z}/{x}/{y}.pbf' }, []],
    [{ VITE_TILES_URL: '/tiles/{z}/{x}/{y}.pbf', VITE_FIREBASE_PROJECT_ID: 'tarqiva' }, ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com']],
  ])('%j adds %j', (env, origins) => {
    expect(loadGuardSettings(env).cspConnect).toEqual(origins);
  });
});
