import { describe, expect, it } from 'vitest';
import { Place } from '../src/models/place';
import { foldArabic, searchOwnPlaces, type OwnPlaces } from '../src/services/local_search';

const at = (name: string, subtitle: string, lat: number) => new Place(name, subtitle, lat, 44.4);

const own: OwnPlaces = {
  home: at('البيت', 'الكرادة، بغداد', 33.30),
  work: at('الشغل', 'شارع السعدون، بغداد', 33.31),
  favorites: [at('مطعم الساعة', 'المنصور، بغداد', 33.32)],
  recents: [
    at('مستشفى ابن النفيس', 'شارع النضال، بغداد', 33.33),
    at('مطعم الساعة', 'المنصور، بغداد', 33.32), // the favourite again, as a recent
    at('جامعة بغداد', 'الجادرية، بغداد', 33.27),
    at('ساحة التحرير', 'الباب الشرقي، بغداد', 33.34),
  ],
};

const names = (text: string) => searchOwnPlaces(text, own).map((p) => p.name);

describe('searching his own places without the network', () => {
  it.each([
    ['a name start first, a word start next, a subtitle match last', 'بغداد', ['جامعة بغداد', 'البيت', 'الشغل', 'مطعم الساعة', 'مستشفى ابن النفيس', 'ساحة التحرير']],
    ['the favourite found once although it is a recent too', 'مطعم', ['مطعم الساعة']],
    ['typed without hamza and with ه for ة', 'ساحه التحرير', ['ساحة التحرير']],
    ['typed with diacritics and a Persian kaf', 'مُستشفی', ['مستشفى ابن النفيس']],
    ['every word must be there', 'مطعم الكرادة', []],
    ['words in any order', 'النفيس مستشفى', ['مستشفى ابن النفيس']],
    ['one letter is too short', 'م', []],
    ['nothing of his matches', 'المطار', []],
  ])('%s', (_n, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('works with no home, no work and empty lists', () => {
    expect(searchOwnPlaces('بغداد', { favorites: [], recents: [] })).toEqual([]);
  });

  it('folds the letters Iraqi drivers type interchangeably', () => {
    expect(foldArabic('إسطبل آل گمر')).toBe(foldArabic('اسطبل ال كمر'));
  });
});
