import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOOLS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Served as "assets/..." by the app. */
export const ASSETS_DIR = join(TOOLS_DIR, '..', 'app', 'public', 'assets');
/** Image file -> id, size and pixel ratio, read by the app before adding images to the map. */
export const IMAGE_MANIFEST = 'map_images.json';
