// Worker threads run TypeScript like the server does, through one entry script.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The script every thread starts from; it imports the module named by workerData.entry. */
export const TS_THREAD = new URL('./ts_thread.mjs', import.meta.url);

/** The module `name` beside the module at `base` (its import.meta.url), as this process runs it: .ts or built .js. */
export function threadEntry(name: string, base: string): string {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.js'}`, base).href;
}

/** A thread running entry (see threadEntry), with data beside it in its workerData. */
export function tsWorker(entry: string, data: Record<string, unknown>, options: Omit<WorkerOptions, 'workerData'> = {}): Worker {
  return new Worker(TS_THREAD, { ...options, workerData: { entry, ...data } });
}
