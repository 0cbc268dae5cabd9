/** What the map's worker says to the page once its code runs. */
export const MAP_WORKER_READY = 'tarqiva:map-worker-ready';
