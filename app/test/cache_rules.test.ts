import { describe, expect, it } from 'vitest';
import { cachePolicy, type CachePolicy } from '../src/offline/cache_rules';

const PAGE = 'https://app.tarqiva.test';
const TILEJSON = 'https://tiles.example.net/planet';
const TEMPLATE = 'https://t.example.org/v1/{z}/{x}/{y}.pbf';

describe('what the service worker takes from a cache', () => {
  it.each<[string, string, string, string, CachePolicy]>([
    ['a street tile', 'GET', 'https://tiles.example.net/planet/20260101/14/10512/6510.pbf', TILEJSON, 'tile'],
    ['the tile description', 'GET', 'https://tiles.example.net/planet', TILEJSON, 'tilejson'],
    ['a tile of a {z}/{x}/{y} setting', 'GET', 'https://t.example.org/v1/9/321/205.pbf', TEMPLATE, 'tile'],
    ['a data pack tile', 'GET', `${PAGE}/tiles/12/2626/1627.pbf`, TILEJSON, 'tile'],
    ['the data pack description', 'GET', `${PAGE}/tiles/iraq.json`, TILEJSON, 'tilejson'],
    ['presence', 'POST', `${PAGE}/api/presence`, TILEJSON, 'network'],
    ['a live read', 'GET', `${PAGE}/api/area?lat=33.3&lon=44.4`, TILEJSON, 'network'],
    ['a write to a tile address', 'POST', `${PAGE}/tiles/12/2626/1627.pbf`, TILEJSON, 'network'],
    ['a route', 'GET', `${PAGE}/route/v1/driving/44.3,33.3;44.4,33.4`, TILEJSON, 'network'],
    ['another host', 'GET', 'https://elsewhere.example.com/14/1/2.pbf', TILEJSON, 'network'],
    ['a bad tile setting', 'GET', 'https://tiles.example.net/planet/1/2/3.pbf', 'not a url', 'network'],
  ])('%s: %s %s', (_, method, url, tiles, policy) => {
    expect(cachePolicy({ method, url: new URL(url) }, PAGE, tiles)).toBe(policy);
  });
});
