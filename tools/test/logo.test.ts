// The logo, the start cover and the icons are committed as the builder renders them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appArabicBold, buildLogoAsset, COVER_FILE, coverSvg, LOGO_ASSETS, makeTextOutlines, TEXT_OUTLINES } from '../src/logo';
import { ASSETS_DIR } from '../src/paths';

function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('logo and start cover', () => {
  it.each(LOGO_ASSETS.map((a) => [a.file, a] as const))('%s rebuilds to the committed bytes at its size', async (file, asset) => {
    const built = await buildLogoAsset(asset);
    expect(pngSize(built)).toEqual([asset.size, asset.size]);
    expect(built.equals(readFileSync(join(ASSETS_DIR, file))), `${file} differs: run npm run build:logo -w tools`).toBe(true);
  });

  it('the page\'s own start cover is the drawing the builder makes', () => {
    expect(readFileSync(COVER_FILE, 'utf8'), 'run npm run build:logo -w tools').toBe(coverSvg() + '\n');
  });

  it.skipIf(appArabicBold() === undefined)('keeps the lettering outlines that the shipped font gives', () => {
    expect(JSON.parse(readFileSync(TEXT_OUTLINES, 'utf8'))).toEqual(makeTextOutlines());
  });
});
