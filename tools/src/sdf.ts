// Signed distance fields for map glyphs: a coverage raster in, one byte per pixel out, with the
// glyph edge at 192 as the map's text shader expects.

const INF = 1e20;

/** Squared Euclidean distance transform along one line (Felzenszwalb and Huttenlocher). */
function edt1d(grid: Float64Array, offset: number, stride: number, n: number, f: Float64Array, v: Uint32Array, z: Float64Array): void {
  for (let q = 0; q < n; q++) f[q] = grid[offset + q * stride];
  v[0] = 0;
  z[0] = -INF;
  z[1] = INF;
  let k = 0;
  for (let q = 1; q < n; q++) {
    let s: number;
    do {
      const r = v[k];
      s = (f[q] - f[r] + q * q - r * r) / (2 * (q - r));
    } while (s <= z[k] && --k > -1);
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = INF;
  }
  for (let q = 0, j = 0; q < n; q++) {
    while (z[j + 1] < q) j++;
    const r = v[j];
    grid[offset + q * stride] = f[r] + (q - r) * (q - r);
  }
}

/** In place: each cell becomes its squared distance to the nearest cell that held 0. */
export function edt(grid: Float64Array, width: number, height: number): void {
  const n = Math.max(width, height);
  const f = new Float64Array(n);
  const v = new Uint32Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < width; x++) edt1d(grid, x, width, height, f, v, z);
  for (let y = 0; y < height; y++) edt1d(grid, y * width, 1, width, f, v, z);
}

/**
 * Signed distance (in pixels, positive outside) for each pixel of a coverage raster (0..1).
 * Partly covered pixels seed the transforms with their sub-pixel offset from the edge.
 */
export function signedDistance(coverage: Float64Array, width: number, height: number): Float64Array {
  const outer = new Float64Array(width * height);
  const inner = new Float64Array(width * height);
  for (let i = 0; i < coverage.length; i++) {
    const a = coverage[i];
    if (a >= 1) {
      outer[i] = 0;
      inner[i] = INF;
    } else if (a <= 0) {
      outer[i] = INF;
      inner[i] = 0;
    } else {
      const d = 0.5 - a;
      outer[i] = d > 0 ? d * d : 0;
      inner[i] = d < 0 ? d * d : 0;
    }
  }
  edt(outer, width, height);
  edt(inner, width, height);
  const out = new Float64Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = Math.sqrt(outer[i]) - Math.sqrt(inner[i]);
  return out;
}

/** The byte the shader reads for a signed distance: 192 on the edge, falling off over `radius` pixels. */
export function sdfByte(distance: number, radius = 8, cutoff = 0.25): number {
  const v = Math.round(255 - 255 * (distance / radius + cutoff));
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * Downsamples a supersampled coverage raster (factor × the output size) to SDF bytes, measuring
 * distances on the fine grid so curves keep their shape at the small base size.
 */
export function sdfFromCoverage(coverage: Float64Array, fineWidth: number, fineHeight: number, factor: number): Uint8Array {
  const dist = signedDistance(coverage, fineWidth, fineHeight);
  const w = Math.floor(fineWidth / factor);
  const h = Math.floor(fineHeight / factor);
  const out = new Uint8Array(w * h);
  const half = factor / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The coarse pixel's centre lies on the corner of four fine pixels: average them.
      const fx = x * factor + half;
      const fy = y * factor + half;
      let sum = 0;
      for (const [dx, dy] of [[-1, -1], [0, -1], [-1, 0], [0, 0]]) sum += dist[(fy + dy) * fineWidth + fx + dx];
      out[y * w + x] = sdfByte(sum / 4 / factor);
    }
  }
  return out;
}
