// Our logo and start cover, drawn here as SVG and rendered to PNG by resvg: a teal map pin with a
// white heading arrow above a road, on the night blue of the start cover. The lettering is kept as
// outlines (logo_text.json) so a rebuild needs no fonts and gives the same bytes on every machine.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import * as fontkit from 'fontkit';
import { ASSETS_DIR, TOOLS_DIR } from './paths';

export const COVER_BLUE = '#07132D';
const TEAL = '#2DD4BF';
const LIGHT = '#F2F5F8';
const MUTED = '#9AA6B5';

export const APP_NAME = 'طرقيفا';
export const TAGLINE = 'طريقك أسهل ويه جماعتك';

export const TEXT_OUTLINES = join(TOOLS_DIR, 'src', 'logo_text.json');

/** A line of text as one SVG path, left edge at x = 0, baseline at y = 0, `size` units per em. */
export interface TextOutline {
  d: string;
  width: number;
}

type Outlines = Record<'name' | 'tagline', TextOutline>;

/** Shapes the text (Arabic joining, right to left) and returns its glyph outlines. */
export function outlineText(font: fontkit.Font, text: string, size: number): TextOutline {
  const run = font.layout(text);
  const k = size / font.unitsPerEm;
  let x = 0;
  let d = '';
  // The run's glyphs come in visual order, left to right.
  run.glyphs.forEach((glyph, i) => {
    const p = run.positions[i];
    d += glyph.path.translate(x + p.xOffset, p.yOffset).scale(k, -k).toSVG();
    x += p.xAdvance;
  });
  return { d: roundPath(d), width: Math.round(x * k * 100) / 100 };
}

function roundPath(d: string): string {
  return d.replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n) * 100) / 100));
}

/** The app's bold Arabic font, as shipped (TrueType, or the compressed form that may replace it). */
export function appArabicBold(): string | undefined {
  return ['ttf', 'woff2', 'woff'].map((ext) => join(ASSETS_DIR, 'fonts', `NotoSansArabic-Bold.${ext}`)).find((f) => existsSync(f));
}

/** The outlines of the name and the tagline from the app's bold Arabic font. */
export function makeTextOutlines(fontFile = appArabicBold()): Outlines {
  if (fontFile === undefined) throw new Error('NotoSansArabic-Bold not found under app/public/assets/fonts');
  const font = fontkit.create(readFileSync(fontFile)) as fontkit.Font;
  return { name: outlineText(font, APP_NAME, 100), tagline: outlineText(font, TAGLINE, 100) };
}

function outlines(): Outlines {
  return JSON.parse(readFileSync(TEXT_OUTLINES, 'utf8')) as Outlines;
}

/** The mark on a 512 square: road, pin and arrow, no background. */
function mark(): string {
  return [
    // the road, coming towards the viewer from under the pin
    '<path d="M256 372 C 300 420, 150 440, 176 512" fill="none" stroke="#1B2D4F" stroke-width="74" stroke-linecap="round"/>',
    '<path d="M256 372 C 300 420, 150 440, 176 512" fill="none" stroke="#F2F5F8" stroke-opacity="0.75" stroke-width="9" stroke-dasharray="24 20" stroke-linecap="round"/>',
    // the pin
    `<path d="M256 392 C 226 330, 142 292, 142 206 A 114 114 0 1 1 370 206 C 370 292, 286 330, 256 392 Z" fill="${TEAL}"/>`,
    // the heading arrow inside it
    `<path d="M256 128 L 312 266 L 256 236 L 200 266 Z" fill="${LIGHT}" stroke="${LIGHT}" stroke-width="10" stroke-linejoin="round"/>`,
  ].join('');
}

function background(id: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0E2A52"/><stop offset="1" stop-color="${COVER_BLUE}"/></linearGradient></defs>`;
}

/** The app logo: the mark on a rounded night-blue tile, `size` pixels square. */
export function logoSvg(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    background('bg') +
    '<rect width="512" height="512" rx="112" fill="url(#bg)"/>' +
    '<clipPath id="tile"><rect width="512" height="512" rx="112"/></clipPath>' +
    `<g clip-path="url(#tile)"><g transform="translate(56 40) scale(0.78)">${mark()}</g></g>` +
    '</svg>'
  );
}

/** For launchers that cut their own shape: full bleed, the mark inside the central safe circle. */
export function maskableSvg(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    background('bg') +
    '<rect width="512" height="512" fill="url(#bg)"/>' +
    // the safe zone is the circle of radius 0.4 × size; the pin and road stay inside it
    `<g transform="translate(112 100) scale(0.5625)">${mark()}</g>` +
    '</svg>'
  );
}

/** The start cover: the logo, the name and the tagline on the cover's own blue. */
export function splashSvg(): string {
  const { name, tagline } = outlines();
  const W = 960;
  const H = 960;
  const nameSize = 1.2;
  const tagSize = 0.4;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<rect width="${W}" height="${H}" fill="${COVER_BLUE}"/>` +
    `<g transform="translate(${(W - 360) / 2} 190) scale(${360 / 512})">${mark()}</g>` +
    `<path transform="translate(${(W - name.width * nameSize) / 2} 690) scale(${nameSize})" d="${name.d}" fill="${LIGHT}"/>` +
    `<path transform="translate(${(W - tagline.width * tagSize) / 2} 780) scale(${tagSize})" d="${tagline.d}" fill="${MUTED}"/>` +
    '</svg>'
  );
}

/**
 * The start cover as the page draws it before any script: the splash's logo, name and tagline with
 * no background of their own (the page's is the map's), cropped to what they cover.
 */
export function coverSvg(): string {
  const { name, tagline } = outlines();
  const W = 960;
  const top = 240;
  const height = 580;
  const nameSize = 1.2;
  const tagSize = 0.4;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" viewBox="0 ${top} ${W} ${height}" role="img" aria-label="${APP_NAME}">` +
    `<g transform="translate(${(W - 360) / 2} 190) scale(${360 / 512})">${mark()}</g>` +
    `<path transform="translate(${centred(W, name.width * nameSize)} 690) scale(${nameSize})" d="${name.d}" fill="${LIGHT}"/>` +
    `<path transform="translate(${centred(W, tagline.width * tagSize)} 780) scale(${tagSize})" d="${tagline.d}" fill="${MUTED}"/>` +
    '</svg>'
  );
}

const centred = (outer: number, inner: number): number => Math.round(((outer - inner) / 2) * 100) / 100;

/** Inlined into the app's page by its build. */
export const COVER_FILE = join(TOOLS_DIR, '..', 'app', 'src', 'ui', 'start_cover.svg');

export interface LogoAsset {
  /** Under app/public/assets. */
  file: string;
  svg: () => string;
  size: number;
  /** Flat pictures shown at start: 256 colours draw them alike at well under half the bytes. */
  palette?: boolean;
}

export const LOGO_ASSETS: readonly LogoAsset[] = [
  { file: 'logo.png', svg: () => logoSvg(256), size: 256, palette: true },
  { file: 'splash.png', svg: splashSvg, size: 960, palette: true },
  // The page's own icon, which the browser fetches while the app starts.
  { file: 'icon-48.png', svg: () => logoSvg(48), size: 48, palette: true },
  { file: 'icon-192.png', svg: () => logoSvg(192), size: 192 },
  { file: 'icon-512.png', svg: () => logoSvg(512), size: 512 },
  { file: 'icon-maskable-512.png', svg: () => maskableSvg(512), size: 512 },
];

/** Outlines only and no system fonts, so the bytes do not depend on the machine. */
export function renderLogo(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/** The PNG as committed. */
export async function buildLogoAsset(asset: LogoAsset): Promise<Buffer> {
  const png = renderLogo(asset.svg());
  return asset.palette ? sharp(png).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer() : png;
}
