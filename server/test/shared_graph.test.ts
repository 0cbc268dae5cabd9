// A graph handed to the route threads: arrays in shared memory, record lists readable as before.
import { describe, expect, test } from 'vitest';
import { openSharedGraph, shareGraph } from '../src/modules/routing/shared_graph.js';

const road = (i: number) => ({ name: i % 3 ? `Street ${i}` : '', nameAr: i % 2 ? 'شارع فلسطين' : '', ref: '', highway: i % 7, maxspeed: -30 + i, roundabout: i % 5 === 0 });

describe('sharing a graph with threads', () => {
  test('typed arrays move into shared memory with their values; plain values stay', () => {
    const g = { nodeCount: 3, lat: new Float64Array([33.1, 33.2, 33.3]), head: new Uint32Array([2, 0, 1]), nested: { rank: new Int32Array([-1, 5]) } };
    const shared = shareGraph(g);
    expect(shared.lat.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(shared.nested.rank.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect([...shared.lat]).toEqual([...g.lat]);
    expect([...shared.nested.rank]).toEqual([-1, 5]);
    expect(shared.nodeCount).toBe(3);
  });

  // A city's list comes back decoded, a country's as a view over the shared columns.
  test.each([10, 250_000])('a list of %i road records reads back as it was', (count) => {
    const ways = Array.from({ length: count }, (_, i) => road(i));
    const back = openSharedGraph(structuredClone(shareGraph({ ways }))).ways;
    expect(back.length).toBe(count);
    for (const i of [0, 1, 5, 7, count - 1]) expect(back[i]).toEqual(road(i));
    expect(back[count]).toBeUndefined();
    expect([...back].slice(0, 3)).toEqual([road(0), road(1), road(2)]);
  });
});
