const R = 6371008.8;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The same great-circle distance as SQL over the columns/parameters given (metres). */
export function sqlDistance(lat1: string, lon1: string, lat2: string, lon2: string): string {
  return `(2 * ${R} * asin(least(1, sqrt(power(sin(radians(${lat2} - ${lat1}) / 2), 2) + cos(radians(${lat1})) * cos(radians(${lat2})) * power(sin(radians(${lon2} - ${lon1}) / 2), 2)))))`;
}

/** Degrees of latitude and longitude that cover at least `metres` around lat (bounding-box prefilter). */
export function boxDegrees(lat: number, metres: number): { dLat: number; dLon: number } {
  const dLat = (metres / R) * (180 / Math.PI);
  const c = Math.max(0.01, Math.cos(rad(Math.min(89, Math.abs(lat)))));
  return { dLat: dLat * 1.01, dLon: (dLat / c) * 1.01 };
}

/** Moves a point by metres north and east. */
export function offsetPoint(lat: number, lon: number, north: number, east: number): { lat: number; lon: number } {
  const dLat = (north / R) * (180 / Math.PI);
  const dLon = (east / (R * Math.max(0.01, Math.cos(rad(lat))))) * (180 / Math.PI);
  return { lat: Math.max(-90, Math.min(90, lat + dLat)), lon: ((((lon + dLon + 180) % 360) + 360) % 360) - 180 };
}
