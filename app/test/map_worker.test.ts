/*
 * Checks that a map worker started ahead of time reaches the renderer when it is usable and is
 * stopped otherwise. FakeWorker takes the place of the browser's constructor and lists its
 * instances. A test starts the early worker, then runs a pretend renderer inside
 * withEarlyMapWorker. The module remembers the worker between those two calls, so the start has to
 * come first, and scope.Worker must be the page's own constructor again once the callback ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type MapWorkerModule = typeof import('../src/platform/web/map_worker');

class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  terminated = false;
  constructor(
    readonly url: string,
    readonly options?: WorkerOptions,
  ) {
    super();
    FakeWorker.made.push(this);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const URL_OF_WORKER = '/bundle/map-worker.js';
let scope: { Worker: typeof FakeWorker };
let mod: MapWorkerModule;

beforeEach(async () => {
  // The early worker lives in module state, so the module is loaded afresh; a worker left by one
  // test could otherwise be handed out in the next.
  vi.resetModules();
  mod = await import('../src/platform/web/map_worker');
  FakeWorker.made = [];
  scope = { Worker: FakeWorker };
});

const start = () => mod.startMapWorker(URL_OF_WORKER, scope as never)!;
/** What the renderer does when it makes its worker. */
const rendererMakes = (url: string, options: WorkerOptions = { type: 'module' }) => new (scope.Worker as never as typeof FakeWorker)(url, options);

describe('the early map worker', () => {
  it('is the renderer’s first module worker for its script, and only that one', () => {
    const early = start();
    const made: FakeWorker[] = [];
    mod.withEarlyMapWorker(() => {
      // The second request has the right address but the early worker is already spent; the third
      // asks for another script and must pass straight through.
      made.push(rendererMakes(URL_OF_WORKER), rendererMakes(URL_OF_WORKER), rendererMakes('/other.js'));
    }, scope as never);
    expect(made[0]).toBe(early.worker);
    expect(made[1]).not.toBe(early.worker);
    expect(made[2].url).toBe('/other.js');
    expect(scope.Worker).toBe(FakeWorker);
    expect(early.worker).toMatchObject({ terminated: false });
  });

  it.each([
    ['failed to load before the renderer asked', (w: FakeWorker) => w.dispatchEvent(new Event('error')), URL_OF_WORKER],
    ['was not asked for', () => undefined, '/another-renderer.js'],
  ])('is stopped, not handed over, when it %s', (_name, before, asked) => {
    const early = start();
    before(early.worker as unknown as FakeWorker);
    let made: FakeWorker | undefined;
    mod.withEarlyMapWorker(() => (made = rendererMakes(asked)), scope as never);
    expect(made).not.toBe(early.worker);
    expect(early.worker).toMatchObject({ terminated: true });
    expect(scope.Worker).toBe(FakeWorker);
  });

  it('gives the page back its own constructor when the renderer throws', () => {
    start();
    expect(() => mod.withEarlyMapWorker(() => { throw new Error('no WebGL'); }, scope as never)).toThrow('no WebGL');
    expect(scope.Worker).toBe(FakeWorker);
  });

  it('leaves the renderer to make its worker where the page cannot start one', () => {
    expect(mod.startMapWorker(URL_OF_WORKER, {})).toBeUndefined();
    const run = vi.fn();
    mod.withEarlyMapWorker(run, scope as never);
    expect(run).toHaveBeenCalledOnce();
    // The mock callback makes no worker either, so an empty list shows that the failed start built
    // nothing.
    expect(FakeWorker.made).toHaveLength(0);
  });
});
