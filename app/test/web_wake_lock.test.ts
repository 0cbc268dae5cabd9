/*
 * Checks that WebWakeLock ends in the state last asked for, even when enable and disable overlap a
 * browser request still in flight. installWakeLockApi holds requests back until grantAll, which
 * lets a test place calls before the answer; held shows the locks that remain unreleased.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebWakeLock } from '../src/platform/web/device';

/** A screen lock API whose requests the test answers one by one. */
function installWakeLockApi() {
  const held = new Set<{ released: boolean; release(): Promise<void> }>();
  const waiting: (() => void)[] = [];
  let requests = 0;
  vi.stubGlobal('document', { visibilityState: 'visible', addEventListener: () => {} });
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: () => {
        requests++;
        return new Promise((resolve) =>
          waiting.push(() => {
            const sentinel = {
              released: false,
              release: async () => {
                sentinel.released = true;
                held.delete(sentinel);
              },
            };
            held.add(sentinel);
            resolve(sentinel);
          }),
        );
      },
    },
  });
  return {
    held,
    get requests() {
      return requests;
    },
    // splice empties the list, so a request is granted once even if grantAll is called again.
    grantAll: () => waiting.splice(0).forEach((grant) => grant()),
  };
}

afterEach(() => void vi.unstubAllGlobals());

describe('browser screen lock', () => {
  test('two overlapping requests take one lock, which switching off releases', async () => {
    const api = installWakeLockApi();
    const lock = new WebWakeLock();
    // Both calls are made before the grant; the second has to share the first's request, or two
    // locks would be held and one disable might leave one behind.
    const both = Promise.all([lock.enable(), lock.enable()]);
    api.grantAll();
    await both;
    expect(api.requests).toBe(1);
    expect(api.held.size).toBe(1);
    await lock.disable();
    expect(api.held.size).toBe(0);
  });

  test('switched off while the request is under way: the lock that arrives is let go', async () => {
    const api = installWakeLockApi();
    const lock = new WebWakeLock();
    const enabling = lock.enable();
    // No lock has arrived yet, so there is nothing to release; the wish to be off has to be
    // remembered until the grant comes.
    await lock.disable();
    api.grantAll();
    await enabling;
    expect(api.held.size).toBe(0);
  });

  test('switched on again before the answer: the lock is kept', async () => {
    const api = installWakeLockApi();
    const lock = new WebWakeLock();
    const first = lock.enable();
    await lock.disable();
    const second = lock.enable();
    api.grantAll();
    await Promise.all([first, second]);
    // The number of requests is left open here; what counts is that one lock remains.
    expect(api.held.size).toBe(1);
  });
});
