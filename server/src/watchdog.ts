import { Worker } from 'node:worker_threads';
import { probeDb, type Queryable } from './db/index.js';

export interface WatchOptions {
  /** Time between checks. */
  everyMs: number;
  /** The process gives up after the database failed every check this long. */
  exitAfterMs: number;
  log: (msg: string) => void;
  onWedged: () => void;
}

/**
 * Checks the database now and then; when it has not answered for exitAfterMs the process says so
 * and leaves (onWedged), for its supervisor to start a fresh one with fresh connections.
 */
export function watchDatabase(db: Queryable, o: WatchOptions): () => void {
  let lastOk = Date.now();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    const ok = await probeDb(db, Math.min(o.everyMs, 5000));
    if (stopped) return;
    if (ok) lastOk = Date.now();
    else if (Date.now() - lastOk >= o.exitAfterMs) {
      o.log(`database has not answered for ${Math.round((Date.now() - lastOk) / 1000)} s: exiting for the supervisor to restart the server`);
      stopped = true;
      o.onWedged();
      return;
    }
    timer = setTimeout(() => void check(), o.everyMs);
    timer.unref();
  };
  timer = setTimeout(() => void check(), o.everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

// Runs in its own thread, so it still runs when the embedded database spins on the main one.
const STALL_WATCHER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const beat = new Int32Array(workerData.beat);
let seen = Atomics.load(beat, 0);
let since = Date.now();
setInterval(() => {
  const now = Atomics.load(beat, 0);
  if (now !== seen) { seen = now; since = Date.now(); return; }
  if (Date.now() - since >= workerData.exitAfterMs) {
    fs.writeSync(2, 'server stuck for ' + ((Date.now() - since) / 1000).toFixed(1) + ' s (database wedged?): exiting for the supervisor to restart it\\n');
    process.kill(process.pid, 'SIGKILL');
  }
}, Math.min(1000, workerData.exitAfterMs));
`;

/** Kills the process when its event loop has not turned for exitAfterMs (signal handlers cannot run then). */
export function watchEventLoop(exitAfterMs: number): () => void {
  const beat = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(STALL_WATCHER, { eval: true, workerData: { beat: beat.buffer, exitAfterMs } });
  worker.unref();
  const timer = setInterval(() => Atomics.add(beat, 0, 1), Math.min(500, exitAfterMs / 4));
  timer.unref();
  return () => {
    clearInterval(timer);
    void worker.terminate();
  };
}
