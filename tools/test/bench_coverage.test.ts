import { SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { unusedAsSent, unusedBytes, unusedBytesFrom, type ScriptCoverage } from '../bench/lib/coverage';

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

describe('unused bytes of some sources only, through the source map', () => {
  // Line 1 is the app's (10 bytes), line 2 the renderer's (10) then the app's again (10).
  const text = `${'a'.repeat(10)}\n${'r'.repeat(10)}${'b'.repeat(10)}`;
  const generator = new SourceMapGenerator({ file: 'main.js' });
  for (const [line, column, source] of [[1, 0, 'src/a.ts'], [2, 0, 'node_modules/maplibre-gl/dist/maplibre-gl.mjs'], [2, 10, 'src/b.ts']] as const) {
    generator.addMapping({ generated: { line, column }, original: { line: 1, column: 0 }, source });
  }
  const map = JSON.parse(generator.toString());
  const own = (source: string) => !source.includes('node_modules/maplibre-gl');
  // Nothing ran but the first five bytes of line 1 and the renderer's first three.
  const script: ScriptCoverage = {
    url: 'http://x/main.js',
    source: text,
    functions: [{ ranges: [{ startOffset: 0, endOffset: text.length, count: 0 }, { startOffset: 0, endOffset: 5, count: 1 }, { startOffset: 11, endOffset: 14, count: 1 }] }],
  };

  it('counts the unrun bytes of the accepted sources, to the next mapping or the end', () => {
    // Line 1: 5 unrun + its line break; line 2's app part: 10.
    expect(unusedBytesFrom(script, map, own)).toBe(16);
    expect(unusedBytesFrom(script, map, (s) => !own(s))).toBe(7);
    expect(unusedBytesFrom(script, map, own) + unusedBytesFrom(script, map, (s) => !own(s))).toBe(unusedBytes(script));
  });

  it('weighs them by the script as sent', () => {
    expect(unusedAsSent([script], () => 31, () => true, (s) => unusedBytesFrom(s, map, own))).toBeCloseTo(16);
  });
});

