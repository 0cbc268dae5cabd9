// The home-screen icons of the installed app: a teal arrow on the app's dark ground, drawn here.
// The maskable one keeps the arrow inside the central circle every launcher's mask leaves.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { ASSETS_DIR } from './src/paths';

const GROUND = '#161A20';
const TEAL = '#2DD4BF';

/** `inset` is the share of the side left free around the arrow on each edge. */
function iconSvg(inset: number, rounded: boolean): string {
  const s = 100;
  const a = s * inset;
  const w = s - 2 * a;
  const p = (x: number, y: number) => `${(a + x * w).toFixed(2)},${(a + y * w).toFixed(2)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">
<rect width="${s}" height="${s}" rx="${rounded ? 22 : 0}" fill="${GROUND}"/>
<circle cx="50" cy="50" r="${w * 0.46}" fill="none" stroke="${TEAL}" stroke-opacity="0.25" stroke-width="${w * 0.05}"/>
<polygon points="${p(0.5, 0.12)} ${p(0.82, 0.86)} ${p(0.5, 0.68)} ${p(0.18, 0.86)}" fill="${TEAL}"/>
</svg>`;
}

const icons: [string, number, number, boolean][] = [
  ['icon-192.png', 192, 0.16, true],
  ['icon-512.png', 512, 0.16, true],
  ['icon-maskable-512.png', 512, 0.24, false],
];
for (const [file, size, inset, rounded] of icons) {
  const png = new Resvg(iconSvg(inset, rounded), { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(ASSETS_DIR, file), png);
  console.log(`wrote ${file}: ${png.length} bytes`);
}
