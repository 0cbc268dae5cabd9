import { describe, expect, it } from 'vitest';
import { MSG_NO_RESULTS, MSG_OWN_PLACES_ONLY, MSG_SEARCH_FAILED, SearchModel } from './search_model';
import { Place } from '../../models/place';
import { FakeClock } from '../../platform/fake/clock';

const MANSOUR = new Place('المنصور', 'بغداد', 33.31, 44.34);
const KARRADA = new Place('الكرادة', 'بغداد', 33.3, 44.42);

/** A search whose answers the test hands out one by one. */
function setUp(bias?: { lat: number; lon: number }, own: (text: string) => Place[] = () => []) {
  const clock = new FakeClock();
  const asked: { text: string; lat?: number; lon?: number; answer: (p: Place[]) => void; fail: () => void }[] = [];
  const search = (text: string, lat?: number, lon?: number) =>
    new Promise<Place[]>((resolve, reject) => asked.push({ text, lat, lon, answer: resolve, fail: () => reject(new Error('offline')) }));
  const model = new SearchModel(clock, search, bias, () => {}, own);
  const type = (text: string) => {
    for (let i = 1; i <= text.length; i++) {
      model.onChanged(text.slice(0, i));
      clock.advance(80);
    }
  };
  return { clock, asked, model, type };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('search page', () => {
  it('asks once, 400 ms after the last keystroke, with the bias', () => {
    const { clock, asked, model, type } = setUp({ lat: 33.3, lon: 44.4 });
    type('مطعم');
    expect(asked).toHaveLength(0);
    clock.advance(319);
    expect(asked).toHaveLength(0);
    clock.advance(1);
    expect(asked.map((a) => [a.text, a.lat, a.lon])).toEqual([['مطعم', 33.3, 44.4]]);
    expect(model.loading).toBe(true);
  });

  it('a one-letter query sends nothing and shows the previous places', () => {
    const { clock, asked, model } = setUp();
    model.onChanged(' م ');
    clock.advance(1000);
    expect(asked).toHaveLength(0);
    expect(model.showsInitial).toBe(true);
    expect(model.message).toBeUndefined();
  });

  it('drops an answer for text the driver has changed since', async () => {
    const { clock, asked, model } = setUp();
    model.onChanged('المنصور');
    clock.advance(400);
    model.onChanged('الكرادة');
    asked[0].answer([MANSOUR]);
    await settle();
    expect(model.results).toEqual([]);
    clock.advance(400);
    asked[1].answer([KARRADA]);
    await settle();
    expect(model.results).toEqual([KARRADA]);
    expect(model.loading).toBe(false);
  });

  it('without the server, his own places that match are shown, with a word that the rest needs the connection', async () => {
    const { clock, asked, model } = setUp(undefined, (text) => (text === 'الكرادة' ? [KARRADA] : []));
    model.onChanged('الكرادة');
    clock.advance(400);
    asked[0].fail();
    await settle();
    expect([model.results, model.message]).toEqual([[KARRADA], MSG_OWN_PLACES_ONLY]);
    model.onChanged('المطار');
    clock.advance(400);
    asked[1].fail();
    await settle();
    expect(model.message).toBe(MSG_SEARCH_FAILED);
  });

  it('an empty answer says there is nothing in Iraq; a failure keeps the old results under its message', async () => {
    const { clock, asked, model } = setUp();
    model.onChanged('المنصور');
    clock.advance(400);
    asked[0].answer([MANSOUR]);
    await settle();
    model.submit();
    asked[1].fail();
    await settle();
    expect(model.message).toBe(MSG_SEARCH_FAILED);
    expect(model.results).toEqual([MANSOUR]);
    model.onChanged('زززز');
    clock.advance(400);
    asked[2].answer([]);
    await settle();
    expect(model.message).toBe(MSG_NO_RESULTS);
  });

  it('after leaving, neither a pending pause nor a late answer does anything', async () => {
    const { clock, asked, model } = setUp();
    model.onChanged('المنصور');
    clock.advance(400);
    model.onChanged('المنصورر');
    model.close();
    clock.advance(1000);
    expect(asked).toHaveLength(1);
    asked[0].fail();
    await settle();
    expect(model.message).toBeUndefined();
  });
});
