import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from '../src/static_app.js';
import { startServer, type TestServer } from './helpers.js';

// A built app in miniature: the page, one hashed script with its compressed copies, a public asset.
const PAGE = '<!doctype html><title>app</title>';
const SCRIPT = 'console.log("tarqiva");'.repeat(50);
let dir: string;
let srv: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-app-'));
  const write = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  write('index.html', PAGE);
  write('index.html.br', zlib.brotliCompressSync(PAGE));
  write('bundle/index-Ab12Cd34.js', SCRIPT);
  write('bundle/index-Ab12Cd34.js.br', zlib.brotliCompressSync(SCRIPT));
  write('bundle/index-Ab12Cd34.js.gz', zlib.gzipSync(SCRIPT));
  write('assets/map_style.json', '{"version":8}');
  srv = await startServer({ appDir: dir });
});

afterAll(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fetchRaw = (url: string, encoding?: string) =>
  srv.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('serving the built app', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('a hashed script asked with %s comes as %s and is kept for a year', async (accept, encoding, decode) => {
    const r = await fetchRaw('/bundle/index-Ab12Cd34.js', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe(IMMUTABLE);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(r.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each(['/', '/index.html', '/assets/map_style.json'])('%s is asked for again on every use', async (url) => {
    const r = await fetchRaw(url, 'br');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(REVALIDATE);
  });

  it('an address the app navigates to gets the page, compressed', async () => {
    const r = await fetchRaw('/some/screen?replay=1', 'br');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(zlib.brotliDecompressSync(r.rawPayload).toString()).toBe(PAGE);
  });

  it.each(['/manifest.webmanifest', '/sw.js', '/assets/splash.png', '/api/nothing'])('a missing %s is a 404, not the page', async (url) => {
    const r = await fetchRaw(url);
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).not.toMatch(/text\/html/);
  });
});
