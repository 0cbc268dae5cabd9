// The pictures the map adds on every style load (bubbles, cars, badges, puck, beam, car-nav) packed
// into one sheet in the renderer's sprite format, once at 1x and once at 2x, so a start asks for two
// files instead of fourteen. The catalogue under assets/map/ stays single files, loaded when drawn.
import type { ImageArt } from './map_images';

/** Written as assets/sprite/app.json and .png, and app@2x.json and .png. */
export const SPRITE_NAME = 'sprite/app';
export const SPRITE_RATIOS = [1, 2] as const;
/** Free pixels between pictures, so no edge can bleed into its neighbour. */
const GAP = 2;
/** Rows are filled up to this width in points. */
const ROW_WIDTH = 384;

export interface SpriteEntry {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
  stretchX?: [number, number][];
  stretchY?: [number, number][];
  content?: [number, number, number, number];
}

export interface SpriteLayout {
  width: number;
  height: number;
  entries: Record<string, SpriteEntry>;
}

export const spriteFile = (ratio: number, ext: 'json' | 'png'): string => `${SPRITE_NAME}${ratio === 1 ? '' : `@${ratio}x`}.${ext}`;

export function inSheet(image: ImageArt): boolean {
  return !image.file.startsWith('assets/map/');
}

/** Shelf packing, tallest first; sizes and nine-patch values in sheet pixels. */
export function packSprite(images: readonly ImageArt[], ratio: number): SpriteLayout {
  const sorted = [...images].sort((a, b) => b.height - a.height || a.id.localeCompare(b.id));
  const entries: Record<string, SpriteEntry> = {};
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  let width = 0;
  for (const image of sorted) {
    const w = image.width * ratio;
    const h = image.height * ratio;
    if (x > 0 && x + w > ROW_WIDTH * ratio) {
      y += rowHeight + GAP;
      x = 0;
      rowHeight = 0;
    }
    const entry: SpriteEntry = { x, y, width: w, height: h, pixelRatio: ratio };
    if (image.stretchX) entry.stretchX = image.stretchX.map(([a, b]) => [a * ratio, b * ratio]);
    if (image.stretchY) entry.stretchY = image.stretchY.map(([a, b]) => [a * ratio, b * ratio]);
    if (image.content) entry.content = image.content.map((v) => v * ratio) as SpriteEntry['content'];
    entries[image.id] = entry;
    x += w + GAP;
    rowHeight = Math.max(rowHeight, h);
    width = Math.max(width, x - GAP);
  }
  return { width, height: y + rowHeight, entries };
}

/** An SVG that places each rendered PNG at its spot, for the renderer to draw as the sheet. */
export function sheetSvg(layout: SpriteLayout, pngs: ReadonlyMap<string, Buffer>): string {
  const parts = Object.entries(layout.entries).map(([id, e]) => {
    const data = pngs.get(id)!.toString('base64');
    return `<image x="${e.x}" y="${e.y}" width="${e.width}" height="${e.height}" href="data:image/png;base64,${data}"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${layout.width}" height="${layout.height}">${parts.join('')}</svg>`;
}
