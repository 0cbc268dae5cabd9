import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INSTRUMENT_ROW_ABOVE_PANEL } from '../ui/sheet_rules';
import { TOAST_LAYER, toastBottom } from './toast_line';

describe('where a toast floats', () => {
  it.each([
    ['browse', 120, 120 + INSTRUMENT_ROW_ABOVE_PANEL + 8],
    ['navigate', 150, 150 + INSTRUMENT_ROW_ABOVE_PANEL + 8],
    ['place', 200, 208],
    ['preview', 260, 268],
  ] as const)('in %s over a panel of %i px: %i px up', (mode, panel, expected) => {
    expect(toastBottom(mode, panel)).toBe(expected);
  });

  it('clears the speedometer, role and report buttons while they stand over the panel', () => {
    // they stand 16 px over the panel; the speedometer is 78 px tall
    expect(toastBottom('navigate', 100)).toBeGreaterThanOrEqual(100 + 16 + 78);
  });

  it('before the map is up it keeps the stylesheet place', () => expect(toastBottom('browse', undefined)).toBeUndefined());
});

describe('the layer of a toast', () => {
  const zIndex = (file: string, selector: string): number => {
    const css = readFileSync(new URL(file, import.meta.url), 'utf8');
    const rule = css.slice(css.indexOf(`${selector} {`));
    return Number(/z-index:\s*(\d+)/.exec(rule.slice(0, rule.indexOf('}')))?.[1]);
  };

  it.each([
    ['sheets and dialogs', '../ui/app.css', '.sheet-layer'],
    ['the side menu', '../features/menu/side_menu.css', '.side-menu-layer'],
  ])('is under %s', (_, file, selector) => {
    expect(TOAST_LAYER).toBeLessThan(zIndex(file, selector));
  });
});
