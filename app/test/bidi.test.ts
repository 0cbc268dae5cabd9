import { describe, expect, it } from 'vitest';
import { bidiSegments, isolateNumbers } from '../src/ui/bidi';

const runs = (text: string) => bidiSegments(text).filter((s) => s.ltr).map((s) => s.text);

describe('number runs inside Arabic text', () => {
  it.each([
    ['a long-pressed point', '33.31271, 44.39999', ['33.31271, 44.39999']],
    ['a negative coordinate pair', '-12.5, 44.1', ['-12.5, 44.1']],
    ['a phone number in groups', 'رقمك المسجّل: 0770 123 4567', ['0770 123 4567']],
    ['an age and a count kept apart', 'قبل 12 دقيقة · أكّده 3', ['12', '3']],
    ['a time and a distance', 'يصل 14:05 · 12.6 كم', ['14:05', '12.6']],
    ['Arabic commas do not join numbers', 'بغداد 1، البصرة 2', ['1', '2']],
    ['no number at all', 'نقطة على الخريطة', []],
  ])('%s', (_n, text, expected) => {
    expect(runs(text)).toEqual(expected);
    expect(bidiSegments(text).map((s) => s.text).join('')).toBe(text);
  });

  it('isolates each run with Unicode isolates where only a string will do', () => {
    expect(isolateNumbers('قبل 12 دقيقة')).toBe('قبل \u206612\u2069 دقيقة');
  });
});
