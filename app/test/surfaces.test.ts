import { describe, expect, it } from 'vitest';
import { dismissAll, present, type ModalHost, type OpenSheet } from '../src/ui/modal';
import { nextInside } from '../src/ui/focus_trap';

function host(): ModalHost & { renders: number } {
  return { sheet: undefined, waiting: [] as OpenSheet[], mounted: true, renders: 0, setState() { this.renders++; } };
}

/** Opens a surface that answers with its name when closed through `answer`. */
function open(h: ModalHost, name: string, waitTurn = false) {
  let close: ((a: string | undefined) => void) | undefined;
  const result = present<string>(h, (c) => ((close = c), name), { waitTurn });
  const shown = () => h.sheet?.render() === name;
  return { result, shown, answer: () => (h.sheet?.render(), close?.(name)) };
}

describe('one surface at a time', () => {
  it('one the driver opens takes the place of the open one, which closes without an answer', async () => {
    const h = host();
    const menu = open(h, 'menu');
    const sheet = open(h, 'sheet');
    expect(sheet.shown()).toBe(true);
    await expect(menu.result).resolves.toBeUndefined();
    expect(h.waiting).toEqual([]);
  });

  it('one the app opens waits its turn, and the waiting ones follow in order', async () => {
    const h = host();
    const menu = open(h, 'menu');
    const update = open(h, 'update', true);
    const kudos = open(h, 'kudos', true);
    expect([menu.shown(), h.waiting.length]).toEqual([true, 2]);
    menu.answer();
    expect(update.shown()).toBe(true);
    update.answer();
    expect(kudos.shown()).toBe(true);
    kudos.answer();
    expect(h.sheet).toBeUndefined();
    expect(await Promise.all([menu.result, update.result, kudos.result])).toEqual(['menu', 'update', 'kudos']);
  });

  it('one the app opens with nothing on show shows at once', () => {
    const h = host();
    expect(open(h, 'update', true).shown()).toBe(true);
  });

  it('a surface given way to does not hand its place to a waiting one', () => {
    const h = host();
    open(h, 'menu');
    const update = open(h, 'update', true);
    expect(open(h, 'sheet').shown()).toBe(true);
    expect(h.waiting).toHaveLength(1);
    expect(update.shown()).toBe(false);
  });

  it('going away closes the open surface and the waiting ones, none of them shown', async () => {
    const h = host();
    const menu = open(h, 'menu');
    const update = open(h, 'update', true);
    (h as { mounted: boolean }).mounted = false;
    dismissAll(h);
    expect(await Promise.all([menu.result, update.result])).toEqual([undefined, undefined]);
    expect([h.sheet, h.waiting]).toEqual([undefined, []]);
  });
});

describe('Tab inside a surface', () => {
  const items = ['a', 'b', 'c'].map((id) => ({ id }) as unknown as HTMLElement);
  it.each([
    ['forward from the middle', 1, false, 2],
    ['forward from the last wraps to the first', 2, false, 0],
    ['back from the first wraps to the last', 0, true, 2],
    ['forward from outside lands on the first', -1, false, 0],
    ['back from outside lands on the last', -1, true, 2],
  ])('%s', (_, at, back, expected) => {
    expect(nextInside(items, at < 0 ? null : items[at], back)).toBe(items[expected]);
  });

  it('an empty surface has nowhere to go', () => expect(nextInside([], null, false)).toBeUndefined());
});
