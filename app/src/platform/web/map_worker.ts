// The renderer's worker, started by the page's first small script while the app's bundle is still
// on its way. A worker's thread starts, and later takes the messages sent to it before its code ran,
// only when the page's own thread is between tasks: started from the bundle, it waited behind the
// start-up's long first tasks, and every tile of the first map waited with it.
import workerUrl from './map_worker_script?worker&url';

export { workerUrl as mapWorkerUrl };

type WorkerConstructor = new (url: string | URL, options?: WorkerOptions) => Worker;

export interface EarlyWorker {
  worker: Worker;
  url: string;
  /** It failed to load before the renderer took it: the renderer, listening late, would never hear. */
  failed: boolean;
}

let early: EarlyWorker | undefined;

/** Starts the worker for `url` (the renderer's by default) so the renderer can take it later. */
export function startMapWorker(url: string = workerUrl, scope: { Worker?: WorkerConstructor } = globalThis): EarlyWorker | undefined {
  if (early || !scope.Worker) return early;
  try {
    const started: EarlyWorker = { worker: new scope.Worker(url, { type: 'module' }), url, failed: false };
    started.worker.addEventListener('error', () => (started.failed = true), { once: true });
    early = started;
  } catch {
    early = undefined;
  }
  return early;
}

/**
 * Runs `start`, in which the renderer makes its workers, and answers its first `new Worker` for the
 * early worker's script with that worker: the renderer has no way to take a worker it did not make.
 * The constructor is the page's own again when `start` returns; an early worker not taken by then
 * is stopped.
 */
export function withEarlyMapWorker(start: () => void, scope: { Worker: WorkerConstructor } = globalThis): void {
  const waiting = early;
  early = undefined;
  if (!waiting || waiting.failed) {
    waiting?.worker.terminate();
    start();
    return;
  }
  const own = scope.Worker;
  let taken = false;
  const handing = function (url: string | URL, options?: WorkerOptions): Worker {
    if (!taken && String(url) === waiting.url && options?.type === 'module') {
      taken = true;
      return waiting.worker;
    }
    return new own(url, options);
  };
  scope.Worker = handing as unknown as WorkerConstructor;
  try {
    start();
  } finally {
    scope.Worker = own;
    if (!taken) waiting.worker.terminate();
  }
}
