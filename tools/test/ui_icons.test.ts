import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICON_MODULE, iconModule } from '../src/ui_icons';

describe('interface icons', () => {
  it('commits the icon module the builder writes', () => {
    expect(readFileSync(ICON_MODULE, 'utf8')).toBe(iconModule());
  });
});
