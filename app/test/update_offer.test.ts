import { describe, expect, it } from 'vitest';
import { UpdateOffer } from '../src/services/update_offer';

describe('offering a new version', () => {
  it.each<[string, [('wait' | 'mode'), string | undefined][], number]>([
    ['found while browsing: offered at once', [['wait', 'browse']], 1],
    ['found during a trip: not while driving, offered once the trip ends', [['wait', 'navigate'], ['mode', 'navigate'], ['mode', 'browse']], 1],
    ['found during a trip that has not ended', [['wait', 'navigate'], ['mode', 'navigate']], 0],
    ['found before the screen exists: offered when it does', [['wait', undefined], ['mode', 'browse']], 1],
    ['a second version, or more changes of mode: still offered once', [['wait', 'place'], ['mode', 'browse'], ['wait', 'preview']], 1],
    ['no version waiting: nothing', [['mode', 'browse'], ['mode', 'place']], 0],
  ])('%s', (_n, events, offers) => {
    let n = 0;
    const offer = new UpdateOffer(() => n++);
    for (const [kind, mode] of events) {
      if (kind === 'wait') offer.versionWaiting(mode);
      else offer.modeChanged(mode);
    }
    expect(n).toBe(offers);
  });
});
