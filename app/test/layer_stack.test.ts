/*
 * Checks that LayerStack gives a layer the same final place whether it is added at once or later.
 * The stack is reset with the base style's layers, place returns a position for each new layer,
 * and above turns that position into the id of the layer to insert before. The plain order array
 * stands for the renderer, so a wrong answer shows up as a wrong list.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack } from '../src/platform/web/layer_stack';

type Step = [id: string, below?: string];

/** Adds the layers as the map does: each one now, or only once its source is released. */
function build(base: string[], steps: Step[], late: Set<string>): string[] {
  const stack = new LayerStack();
  stack.reset(base);
  const order = [...base];
  const held: [string, number][] = [];
  // An undefined answer from above means nothing present belongs higher, so the layer goes to the
  // end, which is the top.
  const insert = (id: string, position: number) => {
    const before = stack.above(order, position);
    order.splice(before === undefined ? order.length : order.indexOf(before), 0, id);
  };
  for (const [id, below] of steps) {
    const position = stack.place(id, below);
    // The position is taken in step order even for a late layer; only the insertion waits.
    if (late.has(id)) held.push([id, position]);
    else insert(id, position);
  }
  // Sources get their first data in any order: here the last held first.
  for (const [id, position] of held.reverse()) insert(id, position);
  return order;
}

describe('layer stack', () => {
  const base = ['background', 'water', 'road-label', 'place'];
  const steps: Step[] = [
    ['heat', 'road-label'], ['mask'], ['reports', 'road-label'], ['cars'], ['glow', 'heat'], ['halo', 'reports'], ['me'],
  ];
  // Added at once, this is the order the renderer itself gives.
  const eager = ['background', 'water', 'glow', 'heat', 'halo', 'reports', 'road-label', 'place', 'mask', 'cars', 'me'];

  it.each([
    ['nothing late', []],
    ['an overlay on top', ['cars']],
    ['layers below a base layer', ['heat', 'reports']],
    ['a layer below a late one, and that one', ['heat', 'glow', 'halo']],
    ['everything but the marker', ['heat', 'mask', 'reports', 'cars', 'glow', 'halo']],
  ])('%s lands where it would have at once', (_name, late) => {
    expect(build(base, steps, new Set(late))).toEqual(eager);
  });

  it('keeps ranked layers on top in rank order, whenever each is added', () => {
    const stack = new LayerStack();
    stack.reset(base);
    const order = [...base];
    // The ranks arrive out of order on purpose. Halo comes last with rank 1, so it must go under
    // cars and me, yet over mask, which has the same rank and came earlier.
    for (const [id, rank] of [['me', 3], ['mask', 1], ['cars', 2], ['halo', 1]] as const) {
      const before = stack.above(order, stack.place(id, undefined, rank));
      order.splice(before === undefined ? order.length : order.indexOf(before), 0, id);
    }
    expect(order).toEqual([...base, 'mask', 'halo', 'cars', 'me']);
  });

  it('refuses a layer below one it does not know', () => {
    const stack = new LayerStack();
    stack.reset(base);
    expect(() => stack.place('x', 'nowhere')).toThrow('layer nowhere not found');
  });
});
