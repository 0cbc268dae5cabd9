// Renders every map picture from its SVG source to PNG and writes the manifest the app reads
// for each picture's pixel ratio and nine-patch data.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { allImages, manifestEntry, PIXEL_RATIO, type ManifestEntry } from './src/map_images';
import { ASSETS_DIR, IMAGE_MANIFEST } from './src/paths';
import { inSheet, packSprite, sheetSvg, spriteFile, SPRITE_RATIOS } from './src/sprite';

// A palette of 256 colours draws these flat pictures alike at well under half the bytes, for the
// sheet read at every start and for every picture the service worker keeps.
const paletted = (png: Buffer) => sharp(png).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();

const images: Record<string, ManifestEntry> = {};
for (const image of allImages()) {
  const png = new Resvg(image.svg, { fitTo: { mode: 'zoom', value: PIXEL_RATIO }, font: { loadSystemFonts: false } }).render();
  const entry = manifestEntry(image);
  if (png.width !== entry.width || png.height !== entry.height) {
    throw new Error(`${image.file}: rendered ${png.width}x${png.height}, expected ${entry.width}x${entry.height}`);
  }
  const path = join(ASSETS_DIR, image.file.replace(/^assets\//, ''));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await paletted(png.asPng()));
  images[image.file] = entry;
}
const render = (svg: string, zoom: number) => new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: { loadSystemFonts: false } }).render();
const sheetImages = allImages().filter(inSheet);
for (const ratio of SPRITE_RATIOS) {
  const layout = packSprite(sheetImages, ratio);
  const pngs = new Map(sheetImages.map((image) => [image.id, render(image.svg, ratio).asPng()]));
  const sheet = new Resvg(sheetSvg(layout, pngs), { fitTo: { mode: 'original' } }).render();
  mkdirSync(dirname(join(ASSETS_DIR, spriteFile(ratio, 'png'))), { recursive: true });
  writeFileSync(join(ASSETS_DIR, spriteFile(ratio, 'png')), await paletted(sheet.asPng()));
  writeFileSync(join(ASSETS_DIR, spriteFile(ratio, 'json')), JSON.stringify(layout.entries, null, 1) + '\n');
}
writeFileSync(join(ASSETS_DIR, IMAGE_MANIFEST), JSON.stringify({ pixelRatio: PIXEL_RATIO, images }, null, 1) + '\n');
console.log(`wrote ${Object.keys(images).length} images and ${IMAGE_MANIFEST}`);
