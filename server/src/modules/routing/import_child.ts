// An import the server starts itself: a child process with its own time and memory bound, so a
// hostile or huge extract can neither stall the start nor take the machine's memory.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { graphFile } from './local.js';

export interface ImportBounds {
  timeoutMs: number;
  maxBytes: number;
}

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../import_osm.ts');
const MEMORY_CHECK_MS = 250;

/** Resident memory of a process, from the kernel's own account; 0 once it is gone. */
function residentBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Runs `import_osm.ts extract` into packDir; resolves with null when done, or why it failed. */
export function runImport(extract: string, packDir: string, bounds: ImportBounds, out: (line: string) => void = console.log): Promise<string | null> {
  const heapMb = Math.max(256, Math.floor(bounds.maxBytes / 1048576));
  const child = spawn(process.execPath, [`--max-old-space-size=${heapMb}`, '--import', 'tsx', SCRIPT, extract], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PACK_DIR: packDir },
  });
  let stopped: string | null = null;
  const stop = (why: string) => {
    if (stopped) return;
    stopped = why;
    child.kill('SIGKILL');
  };
  const limit = bounds.timeoutMs >= 120_000 ? `${Math.round(bounds.timeoutMs / 60_000)} min` : `${(bounds.timeoutMs / 1000).toFixed(bounds.timeoutMs < 10_000 ? 1 : 0)} s`;
  const timer = setTimeout(() => stop(`took longer than ${limit}`), bounds.timeoutMs);
  const watch = setInterval(() => {
    if (child.pid && residentBytes(child.pid) > bounds.maxBytes) stop(`needed more than ${Math.round(bounds.maxBytes / 1048576)} MB`);
  }, MEMORY_CHECK_MS);
  timer.unref();
  watch.unref();
  // An import outlives no server that started it.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  return new Promise((resolve) => {
    child.once('error', (e) => stop(e.message));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      clearInterval(watch);
      process.off('exit', orphaned);
      if (stopped) out(`import failed: ${stopped}`);
      const failure = stopped ?? (code === 0 ? null : `exit ${code ?? signal}`);
      resolve(failure);
    });
  });
}

/**
 * With OSM_EXTRACT set and the graph missing or older, imports it in the background: the server
 * starts at once without local routing and loads the graph when the import has written it.
 */
export function importInBackground(extract: string, packDir: string, bounds: ImportBounds): Promise<string | null> | null {
  if (!extract) return null;
  if (!fs.existsSync(extract)) {
    console.log(`OSM_EXTRACT ${extract} does not exist: routing stays as configured`);
    return null;
  }
  const file = graphFile(packDir);
  if (fs.existsSync(file) && fs.statSync(file).mtimeMs >= fs.statSync(extract).mtimeMs) return null;
  console.log(`Importing ${extract} for routing in the background (once, until the extract changes); routes are answered once it is done`);
  return runImport(extract, packDir, bounds).then((failure) => {
    console.log(failure ? 'OSM import failed: routing stays as it was' : 'OSM import done: the server loads the new graph');
    return failure;
  });
}
