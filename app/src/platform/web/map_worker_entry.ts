// The renderer's worker, which says so to the page once its code is running.
import 'maplibre-gl/dist/maplibre-gl-worker.mjs';
import { MAP_WORKER_READY } from './map_worker_ready';

(globalThis as unknown as { postMessage(message: unknown): void }).postMessage(MAP_WORKER_READY);
