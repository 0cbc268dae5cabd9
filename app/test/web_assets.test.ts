import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAssets } from '../src/platform/web/assets';

const base = 'https://app.example/';

function stubFetch(answer: (url: string) => Response): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    return answer(url);
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('reading ahead', () => {
  it('the next load takes the read started earlier; a later one reads again', async () => {
    const asked = stubFetch(() => new Response('{"version":8}', { headers: { 'content-type': 'application/json' } }));
    const assets = new WebAssets(base);
    assets.readAhead(['assets/map_style.json']);
    expect(asked).toEqual([`${base}assets/map_style.json`]);
    expect(await assets.loadText('assets/map_style.json')).toBe('{"version":8}');
    expect(asked).toHaveLength(1);
    await assets.loadText('assets/map_style.json');
    expect(asked).toHaveLength(2);
  });

  it('a read ahead that failed fails the load that takes it, and nothing before', async () => {
    stubFetch(() => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    const assets = new WebAssets(base);
    assets.readAhead(['assets/map_style.json']);
    await new Promise((r) => setTimeout(r, 0));
    await expect(assets.loadText('assets/map_style.json')).rejects.toThrow('asset assets/map_style.json: not found');
  });
});
