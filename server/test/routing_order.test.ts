// The hierarchy's order cut on threads must be the one cut on a single thread, whichever thread
// takes which cell: ranks are laid out by cell, not by the order cells finish in.
import { describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dissectionOrder } from '../src/routing/cch.js';
import { GRAPH_FILE, readGraph } from '../src/routing/graph_file.js';
import { orderInThreads } from '../src/routing/order_threads.js';
import { builderOf, type OsmData } from '../src/routing/osm_xml.js';
import { buildPack } from '../src/routing/pack.js';
import { tailsAndTwins } from '../src/routing/snap.js';
import { buildTurns } from '../src/routing/turns.js';

/** Streets on a grid of side x side junctions, a shape node halfway along each, every 5th street one way. */
function grid(side: number): OsmData {
  const d: OsmData = { nodes: [], ways: [], relations: [] };
  const node = (lat: number, lon: number) => {
    d.nodes.push({ id: d.nodes.length + 1, lat, lon, tags: {} });
    return d.nodes.length;
  };
  const at = (i: number, j: number) => i * side + j + 1;
  for (let i = 0; i < side; i++) for (let j = 0; j < side; j++) node(33 + i * 0.001, 44 + j * 0.0012 + (i % 3) * 0.0001);
  for (let line = 0; line < side; line++) {
    for (const vertical of [false, true]) {
      const refs: number[] = [];
      for (let k = 0; k < side; k++) {
        const v = vertical ? at(k, line) : at(line, k);
        refs.push(v);
        if (k + 1 < side) {
          const w = vertical ? at(k + 1, line) : at(line, k + 1);
          refs.push(node((d.nodes[v - 1].lat + d.nodes[w - 1].lat) / 2, (d.nodes[v - 1].lon + d.nodes[w - 1].lon) / 2));
        }
      }
      d.ways.push({ id: d.ways.length + 1, refs, tags: line % 5 === 2 ? { highway: 'residential', oneway: 'yes' } : { highway: 'residential' } });
    }
  }
  return d;
}

describe('the order on threads', () => {
  const g = builderOf(grid(30)).build();
  const { tail, twin } = tailsAndTwins(g);
  const t = buildTurns(g, tail, twin, { nodeRules: new Map(), restrictions: [], wayNodes: () => [] });
  const alone = dissectionOrder(t, g, tail);

  test('ranks every node once', () => {
    expect(new Set(alone).size).toBe(t.nodeCount);
    expect(Math.max(...alone)).toBe(t.nodeCount - 1);
  });

  // Small cells shared out make many cells cross threads; one thread takes the same path as no thread.
  test.each([
    [3, 64],
    [2, 1000],
    [1, 64],
  ])('on %i threads, cells above %i nodes cut one at a time: the same ranks', async (threads, wholeBelow) => {
    expect([...(await orderInThreads(t, g, tail, { threads, wholeBelow }))]).toEqual([...alone]);
  });
});

test('a graph file built on threads holds the same ranks and weights as one built on one thread', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-threads-'));
  try {
    const packs = [];
    for (const threads of [1, 3]) {
      const at = path.join(dir, String(threads));
      await buildPack(builderOf(grid(20)), at, { threads, threadsFrom: 0 });
      packs.push(readGraph(path.join(at, GRAPH_FILE)).hierarchy);
    }
    const [alone, shared] = packs;
    for (const name of ['rank', 'edgeTo', 'edgeWeight', 'a', 'b', 'arcEdge'] as const) expect([...shared[name]], name).toEqual([...alone[name]]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
