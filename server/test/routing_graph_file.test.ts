import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { readGraph, writeGraph } from '../src/routing/graph_file.js';
import { buildRouting } from '../src/routing/pack.js';
import { builderOf, KARRADA_OSM, parseOsmXml } from './routing_data.js';

describe('the graph file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graph-file-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const routing = buildRouting(builderOf(parseOsmXml(fs.readFileSync(KARRADA_OSM, 'utf8'))));
  const file = path.join(dir, 'routes.graph');
  const bytes = writeGraph(file, routing, { source: 'karrada' });

  // Reads smaller than a section, not dividing it, stand in for a country's file past 2 GB.
  test.each([7, 4096, undefined])('reads back every array in reads of %s bytes, each in shared memory', (chunkBytes) => {
    expect(fs.statSync(file).size).toBe(bytes);
    const loaded = readGraph(file, { chunkBytes });
    expect(loaded.meta).toEqual({ source: 'karrada' });
    for (const part of ['graph', 'turns', 'hierarchy'] as const) {
      for (const [name, value] of Object.entries(routing[part])) {
        const read = (loaded[part] as unknown as Record<string, unknown>)[name];
        if (!ArrayBuffer.isView(value)) {
          expect(read, `${part}.${name}`).toEqual(value);
          continue;
        }
        expect(read, `${part}.${name}`).toBeInstanceOf(value.constructor);
        expect((read as Uint8Array).buffer, `${part}.${name}`).toBeInstanceOf(SharedArrayBuffer);
        // Positions are stored to 1e-7 degrees.
        if (name === 'lat' || name === 'lon') {
          (value as Float64Array).forEach((x, i) => expect(Math.abs((read as Float64Array)[i] - x)).toBeLessThan(1e-7));
        } else expect([...(read as Uint8Array)], `${part}.${name}`).toEqual([...(value as Uint8Array)]);
      }
    }
  });

  test('a file cut short is refused with its reason, not read as zeros', () => {
    const cut = path.join(dir, 'cut.graph');
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, bytes - 100));
    expect(() => readGraph(cut, { chunkBytes: 64 })).toThrow(/ends early/);
    fs.writeFileSync(cut, 'not a graph');
    expect(() => readGraph(cut)).toThrow(/not a routing graph file/);
  });
});
