import { describe, expect, it } from 'vitest';
import { unusedAsSent, unusedBytes, type ScriptCoverage } from '../bench/lib/coverage';

// 100 bytes: a top-level range run once, one function never called, one called with a block skipped.
const SCRIPT: ScriptCoverage = {
  url: 'http://x/app.js',
  source: 'x'.repeat(100),
  functions: [
    { ranges: [{ startOffset: 0, endOffset: 100, count: 1 }] },
    { ranges: [{ startOffset: 10, endOffset: 30, count: 0 }] },
    { ranges: [{ startOffset: 40, endOffset: 80, count: 3 }, { startOffset: 50, endOffset: 60, count: 0 }] },
  ],
};

describe('unused script bytes from block coverage', () => {
  it.each([
    ['a function never called and a block skipped', SCRIPT, 30],
    ['a script whose top level never ran', { ...SCRIPT, functions: [{ ranges: [{ startOffset: 0, endOffset: 100, count: 0 }] }] }, 100],
    // A block run inside a function that is listed after its own function, ranges out of order.
    ['ranges listed inner first', { ...SCRIPT, functions: [{ ranges: [{ startOffset: 20, endOffset: 30, count: 2 }] }, { ranges: [{ startOffset: 0, endOffset: 100, count: 0 }] }] }, 90],
    ['no text', { ...SCRIPT, source: undefined }, 0],
  ])('%s', (_what, script, unused) => {
    expect(unusedBytes(script)).toBe(unused);
  });

  it('weighs each counted script by its size as sent', () => {
    const other: ScriptCoverage = { url: 'http://y/lib.js', source: 'y'.repeat(50), functions: [] };
    // 30 % of 20 sent bytes for the app; the other host is not counted.
    expect(unusedAsSent([SCRIPT, other], (u) => (u.endsWith('app.js') ? 20 : undefined), (u) => u.startsWith('http://x/'))).toBeCloseTo(6);
  });
});
