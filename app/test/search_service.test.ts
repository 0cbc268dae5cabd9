import { describe, expect, it, test } from 'vitest';
import { FakeHttp } from '../src/platform/fake';
import { HttpTimeoutError } from '../src/platform/types';
import { placesFromAnswer, SearchService } from '../src/services/search_service';

const feature = (properties: Record<string, unknown>, coordinates: unknown = [44.36, 33.31]) => ({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties });
const answer = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

describe('request', () => {
  it('sends the fixed keys in order, the country rectangle, and the bias only when both values are known', async () => {
    const http = new FakeHttp(() => ({ status: 200, body: answer() }));
    const search = new SearchService(http, 'https://photon.test');
    await search.search('  شارع فلسطين ', 33.3, 44);
    await search.search('الكرادة', 33.3, undefined);
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://photon.test/api?q=%D8%B4%D8%A7%D8%B1%D8%B9+%D9%81%D9%84%D8%B3%D8%B7%D9%8A%D9%86&limit=15&bbox=38.7%2C29.0%2C48.7%2C37.4&lat=33.3&lon=44.0',
      'https://photon.test/api?q=%D8%A7%D9%84%D9%83%D8%B1%D8%A7%D8%AF%D8%A9&limit=15&bbox=38.7%2C29.0%2C48.7%2C37.4',
    ]);
    expect(http.requests[0]).toMatchObject({ method: 'GET', timeoutMs: 10_000 });
  });

  test.each(['', 'ب', '  ب  '])('%j sends nothing', async (text) => {
    const http = new FakeHttp(() => ({ status: 200, body: answer() }));
    expect(await new SearchService(http, 'x').search(text)).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  it('passes a time-out on as a failure', async () => {
    const http = new FakeHttp(() => {
      throw new HttpTimeoutError('u', 10_000);
    });
    await expect(new SearchService(http, 'x').search('المنصور')).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('reading the answer', () => {
  it('keeps the order, skips other countries and nameless entries, and builds the subtitle', () => {
    const places = placesFromAnswer(
      answer(
        feature({ name: 'المنصور', district: 'المنصور', city: 'بغداد', state: 'بغداد', countrycode: 'IQ' }),
        feature({ name: 'تبريز', countrycode: 'IR' }),
        feature({ street: 'شارع الربيعي', city: 'بغداد', state: 'محافظة بغداد' }),
        feature({ city: 'بغداد' }),
        feature({ name: 'جسر', street: 'طريق محمد القاسم' }, [44, 33]),
      ),
    );
    expect(places.map((p) => [p.name, p.subtitle, p.lat, p.lon])).toEqual([
      ['المنصور', 'المنصور، بغداد', 33.31, 44.36],
      ['شارع الربيعي', 'بغداد، محافظة بغداد', 33.31, 44.36],
      ['جسر', 'طريق محمد القاسم', 33, 44],
    ]);
  });

  test.each([
    ['not JSON', '<html>'],
    ['no features', '{"type":"FeatureCollection"}'],
    ['properties not an object', answer({ geometry: { coordinates: [44, 33] }, properties: 'x' })],
    ['a name that is not text', answer(feature({ name: 7 }))],
    ['coordinates not a list', answer(feature({ name: 'x' }, { lat: 33 }))],
  ])('%s fails the whole search', (_what, body) => {
    expect(() => placesFromAnswer(body)).toThrow();
  });
});
