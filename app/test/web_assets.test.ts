/*
 * Checks that WebAssets serves bundled texts from its own table and fetches other paths relative
 * to the base address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAssets } from '../src/platform/web/assets';

const base = 'https://app.example/';

afterEach(() => vi.unstubAllGlobals());

describe('assets shipped in the bundle', () => {
  it('are answered without a request; any other path, an inherited name included, is fetched', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response('from the server', { headers: { 'content-type': 'application/json' } });
    });
    const assets = new WebAssets(base, { 'assets/map_style.json': '{"version":8}' });
    expect(await assets.loadText('assets/map_style.json')).toBe('{"version":8}');
    expect(asked).toEqual([]);
    // A plain object inherits constructor from Object.prototype, so a lookup that did not check
    // for own keys would find a function here instead of fetching.
    expect(await assets.loadText('constructor')).toBe('from the server');
    expect(await assets.loadText('assets/map_style_day.json')).toBe('from the server');
    expect(asked).toEqual([`${base}constructor`, `${base}assets/map_style_day.json`]);
  });
});
