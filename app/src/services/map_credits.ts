// Who made the data the map draws, per source id of the style documents. The credits dialog lists
// them; the data builder writes the same texts into the map pack's attribution.

export interface MapCredit {
  /** Stable key of the data set. */
  id: string;
  /** As shown to the driver, licence included. */
  text: string;
}

/** The server's own map of Iraq (style source `iraq`). */
export const PACK_CREDITS: readonly MapCredit[] = [
  { id: 'ocha', text: 'OCHA / Central Statistical Organization Iraq (CC BY-IGO)' },
  { id: 'wof', text: "Who's On First, GeoNames (CC BY)" },
  { id: 'ne', text: 'Natural Earth' },
  { id: 'gshhg', text: 'GSHHG' },
  { id: 'overture', text: 'Overture Maps Foundation' },
];

export const OSM_CREDIT: MapCredit = { id: 'osm', text: '© OpenStreetMap contributors' };

/** Style source id -> the credits of what it draws. Roads in the pack come from OpenStreetMap too. */
export const MAP_CREDITS: Readonly<Record<string, readonly MapCredit[]>> = {
  iraq: [...PACK_CREDITS, OSM_CREDIT],
  openmaptiles: [{ id: 'openmaptiles', text: '© OpenMapTiles' }, OSM_CREDIT],
};
