// npm run import:osm -- <extract.osm.pbf>: builds the routing graph and the road lines into PACK_DIR.

import fs from 'node:fs';
import path from 'node:path';
import { PaceEstimate, progressLine, type Phase } from './routing/import_progress.js';
import { readPbf } from './routing/osm_source.js';
import { readOsmXml } from './routing/osm_xml.js';
import { buildPack, type Phase as BuildPhase } from './routing/pack.js';
import { loadSettings } from './settings.js';

// npm runs this in server/; a relative path means the folder the operator typed the command in.
const file = process.argv[2] && path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2]);
if (!file || !fs.existsSync(file)) {
  console.error('usage: npm run import:osm -- <extract.osm.pbf>   (or a small .osm XML file; writes into PACK_DIR, default server/.pack/)');
  process.exit(2);
}

/** Every way out of the import ends in one line that says why, never a stack trace. */
const fail = (e: unknown) => {
  const why = e instanceof Error ? e.message : String(e);
  console.error(`${process.stderr.isTTY ? '\n' : ''}import failed: ${why}`);
  process.exit(1);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

const settings = loadSettings(process.env);
const dir = settings.packDir;
const BUILD_PHASES: Record<BuildPhase, Phase> = {
  graph: 'building the road graph', turns: 'laying the turns over it', order: 'ordering the hierarchy',
  structure: 'building the hierarchy', weights: 'weighing the hierarchy', write: 'writing the graph',
};
const started = performance.now();
// Redrawn at most twice a second on a terminal; elsewhere a line every 10 s and at each phase.
let lastLine = 0;
let lastPhase = '';
let lastShare: number | null = -1;
let pace = new PaceEstimate();
let left: number | null = null;
// Seconds and resident memory at the end of each phase, for the summary.
const phaseTimes: [Phase, number, number][] = [];
let phaseStart = started;
const endPhase = () => {
  const now = performance.now();
  if (lastPhase) phaseTimes.push([lastPhase as Phase, (now - phaseStart) / 1000, process.memoryUsage.rss()]);
  phaseStart = now;
};
const show = (phase: Phase, share: number | null) => {
  const now = performance.now();
  if (phase !== lastPhase) {
    endPhase();
    pace = new PaceEstimate();
  } else if (share === lastShare) return;
  left = share === null ? null : pace.add(now / 1000, share);
  if (phase === lastPhase && now - lastLine < (process.stderr.isTTY ? 500 : 10_000) && share !== null && share < 1) return;
  lastPhase = phase;
  lastShare = share;
  lastLine = now;
  const text = progressLine(phase, share, left);
  process.stderr.write(process.stderr.isTTY ? `\r${text.padEnd(100)}` : `${text}\n`);
};

try {
  // A hand-drawn or exported handful of streets may come as XML; extracts come as PBF.
  const builder = /\.osm$/i.test(file)
    ? readOsmXml(file)
    : await readPbf(file, (pass, share) => show(pass === 1 ? 'reading ways' : 'reading nodes', share));
  // An empty graph would replace a good one and route nowhere.
  if (builder.ways.length === 0) throw new Error('the extract holds no road a car may use');
  const pack = await buildPack(builder, dir, {
    phase: (p, share) => show(BUILD_PHASES[p], share ?? null),
    threads: settings.routing.importThreads,
    meta: { source: path.basename(file), built: new Date().toISOString() },
  });
  endPhase();
  // The kernel's peak resident size: the import is mostly synchronous, so sampling would miss it.
  const peak = process.resourceUsage().maxRSS * 1024;
  const seconds = (performance.now() - started) / 1000;
  if (process.stderr.isTTY) process.stderr.write('\n');
  const refused = builder.oversizedWays ? `, ${builder.oversizedWays} ways of more than 2000 nodes left out` : '';
  console.log(
    `import done: ${pack.graph.nodeCount} nodes, ${pack.graph.head.length} edges (${pack.turns.arcHead.length} turns, ${pack.hierarchy.edgeFrom.length / 2} hierarchy edges), ` +
      `${pack.roads} roads, ${seconds.toFixed(1)} s, graph ${(pack.graphBytes / 1048576).toFixed(1)} MB, peak memory ${Math.round(peak / 1048576)} MB${refused} -> ${dir}`,
  );
  console.log(`phases: ${phaseTimes.map(([p, s, rss]) => `${p} ${s.toFixed(1)} s (${Math.round(rss / 1048576)} MB)`).join(', ')}`);
} catch (e) {
  fail(e);
}
