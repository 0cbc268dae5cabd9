// The route threads of one process over one graph file: loaded in a thread of its own, shared by all
// threads, reloaded when the file is replaced (an import finished), with a bounded queue in front.

import fs from 'node:fs';
import { Piscina } from 'piscina';
import { threadEntry, TS_THREAD, tsWorker } from '../../lib/threads.js';
import type { RouteQuery } from '../../routing/router.js';
import type { RouteReply, RouteTask } from './route_thread.js';

export interface PoolOptions {
  threads: number;
  queue: number;
  maxAnswerBytes: number;
}

interface Log {
  info(msg: string): void;
  warn(msg: string): void;
}

/** busy: every thread is working and the queue is full; none: no graph has been loaded. */
export type PoolAnswer = RouteReply | 'busy' | 'none';

const LOADER = threadEntry('graph_loader', import.meta.url);
const ROUTE_THREAD = threadEntry('route_thread', import.meta.url);
/** How often the graph file is looked at for a replacement. */
const WATCH_MS = 2000;

function loadShared(file: string): Promise<{ ok: true; loaded: unknown } | { ok: false; error: string }> {
  return new Promise((resolve) => {
    const w = tsWorker(LOADER, { file });
    w.once('message', (m: { ok: true; loaded: unknown } | { ok: false; error: string }) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', (e: Error) => resolve({ ok: false, error: e.message }));
    w.once('exit', (code) => resolve({ ok: false, error: `loader stopped (${code})` }));
  });
}

export class RoutePool {
  private pool: Piscina<RouteTask, RouteReply> | null = null;
  private loading: Promise<boolean> | null = null;
  /** The file's time stamp at the last load tried: a broken file is not read again until it changes. */
  private triedMtime = 0;
  private watching = false;
  private closed = false;
  /** Searches running or waiting for a thread. */
  private admitted = 0;

  constructor(
    readonly file: string,
    private readonly opts: PoolOptions,
    private readonly log: Log,
  ) {}

  get ready(): boolean {
    return this.pool !== null;
  }

  /** Loads the file (again) and swaps the threads over once it is ready; false when it is unusable. */
  load(): Promise<boolean> {
    this.loading ??= this.loadNow().finally(() => (this.loading = null));
    return this.loading;
  }

  private async loadNow(): Promise<boolean> {
    let mtime: number;
    try {
      mtime = fs.statSync(this.file).mtimeMs;
    } catch {
      return false;
    }
    this.triedMtime = mtime;
    const started = performance.now();
    const r = await loadShared(this.file);
    if (!r.ok) {
      this.log.warn(`routing graph not usable, routing stays as configured: ${r.error}`);
      return false;
    }
    if (this.closed) return false;
    const next = new Piscina<RouteTask, RouteReply>({
      filename: TS_THREAD.href,
      workerData: { entry: ROUTE_THREAD, loaded: r.loaded },
      minThreads: this.opts.threads,
      maxThreads: this.opts.threads,
      idleTimeout: Infinity,
    });
    const old = this.pool;
    this.pool = next;
    this.log.info(`routing graph loaded in ${Math.round(performance.now() - started)} ms, ${this.opts.threads} route threads`);
    // Searches already running on the old graph finish before its threads go.
    if (old) void old.close();
    return true;
  }

  /** Looks for a new graph file now and then, and loads it when it appears or changes. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    fs.watchFile(this.file, { interval: WATCH_MS, persistent: false }, (cur) => {
      if (cur.mtimeMs > 0 && cur.mtimeMs !== this.triedMtime) void this.load();
    });
  }

  async route(query: RouteQuery): Promise<PoolAnswer> {
    const pool = this.pool;
    if (!pool) return 'none';
    // One search per thread, the rest wait in the queue up to its bound.
    if (this.admitted >= this.opts.threads + this.opts.queue) return 'busy';
    this.admitted++;
    try {
      return await pool.run({ query, maxAnswerBytes: this.opts.maxAnswerBytes });
    } finally {
      this.admitted--;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watching) fs.unwatchFile(this.file);
    await this.loading;
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}
