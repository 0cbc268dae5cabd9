import { describe, expect, it } from 'vitest';
import { coverPadding } from '../src/ui/map_cover';

describe('what covers the map', () => {
  it.each([
    // browse, full sheet (356) under a 24 px status bar: the rows on the panel and the corner buttons
    ['browse', 356, 24, { top: 170, bottom: 480 }],
    ['browse with the sheet down', 30, 0, { top: 146, bottom: 154 }],
    ['navigate', 96, 0, { top: 132, bottom: 220 }],
    // place and preview carry no rows of buttons above their panels
    ['place', 372, 0, { top: 72, bottom: 372 }],
    ['preview', 298, 10, { top: 106, bottom: 298 }],
  ] as const)('%s', (name, panel, inset, expected) => {
    const mode = name.split(' ')[0] as 'browse' | 'navigate' | 'place' | 'preview';
    expect(coverPadding(mode, panel, inset)).toEqual({ left: 0, right: 0, ...expected });
  });
});
