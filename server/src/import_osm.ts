// npm run import:osm -- <extract.osm.pbf>: builds the routing graph and the road lines into PACK_DIR.

import fs from 'node:fs';
import path from 'node:path';
import { readPbf } from './routing/osm_source.js';
import { buildPack, type Phase } from './routing/pack.js';
import { loadSettings } from './settings.js';

// npm runs this in server/; a relative path means the folder the operator typed the command in.
const file = process.argv[2] && path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2]);
if (!file || !fs.existsSync(file)) {
  console.error('usage: npm run import:osm -- <extract.osm.pbf>   (writes into PACK_DIR, default server/.pack/)');
  process.exit(2);
}
const dir = loadSettings(process.env).packDir;
const PHASES: Record<Phase, string> = {
  graph: 'building the road graph', turns: 'laying the turns over it', order: 'ordering the hierarchy',
  structure: 'building the hierarchy', weights: 'weighing the hierarchy',
};
const started = performance.now();
// One progress line, redrawn at most twice a second (on a terminal; a line each time elsewhere).
let lastLine = 0;
let lastPhase = '';
const line = (text: string) => {
  const phase = text.replace(/[\d %]+$/, '');
  const now = performance.now();
  if (phase === lastPhase && now - lastLine < (process.stderr.isTTY ? 500 : 10_000)) return;
  lastPhase = phase;
  lastLine = now;
  process.stderr.write(process.stderr.isTTY ? `\r${text.padEnd(60)}` : `${text}\n`);
};

try {
  const builder = await readPbf(file, (pass, share) =>
    line(`import ${pass === 1 ? 'ways' : 'nodes'}: ${Math.round(share * 100)} %`),
  );
  line('import building the graph');
  const pack = buildPack(builder, dir, {
    phase: (p) => line(`import ${PHASES[p]}`),
    meta: { source: path.basename(file), built: new Date().toISOString() },
  });
  // The kernel's peak resident size: the import is mostly synchronous, so sampling would miss it.
  const peak = process.resourceUsage().maxRSS * 1024;
  const seconds = (performance.now() - started) / 1000;
  if (process.stderr.isTTY) process.stderr.write('\n');
  console.log(
    `import done: ${pack.graph.nodeCount} nodes, ${pack.graph.head.length} edges (${pack.turns.arcHead.length} turns, ${pack.hierarchy.edgeFrom.length / 2} hierarchy edges), ` +
      `${pack.roads} roads, ${seconds.toFixed(1)} s, graph ${(pack.graphBytes / 1048576).toFixed(1)} MB, peak memory ${Math.round(peak / 1048576)} MB -> ${dir}`,
  );
} catch (e) {
  console.error(`\nimport failed: ${(e as Error).message}`);
  process.exit(1);
}
