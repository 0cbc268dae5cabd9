// Distances on the WGS84 ellipsoid for the short spans a road graph deals in: the earth's local radii
// of curvature at the mean latitude. A sphere is 0.4-0.6 % off north-south at Iraq's latitudes.

const A = 6378137;
const E2 = 0.00669437999014;
const RAD = Math.PI / 180;

/** Metres per degree of longitude and of latitude at a latitude. */
export function metresPerDegree(lat: number): { kx: number; ky: number } {
  const s = Math.sin(lat * RAD);
  const w = 1 - E2 * s * s;
  const n = A / Math.sqrt(w);
  const m = (A * (1 - E2)) / (w * Math.sqrt(w));
  return { kx: n * Math.cos(lat * RAD) * RAD, ky: m * RAD };
}

export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const { kx, ky } = metresPerDegree((lat1 + lat2) / 2);
  let dLon = lon2 - lon1;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  const dx = dLon * kx;
  const dy = (lat2 - lat1) * ky;
  return Math.sqrt(dx * dx + dy * dy);
}
