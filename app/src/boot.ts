// The page's first script, small so it runs while the app's bundle is still loading: the map's
// worker starts now, and is running by the time the app makes the map.
import { startMapWorker } from './platform/web/map_worker';

startMapWorker();
void import('./main');
