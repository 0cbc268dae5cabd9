// What the map slice keeps between renders: the style in force, which layers are ready, the camera's
// follow state and the marker's glide.
import type { Subscription, TimerHandle } from '../../platform/types';
import type { MapController } from '../../platform/map';
import type { GeoPoint } from '../../services/geo';
import type { IraqArea } from '../../services/iraq_area';
import { ObservableValue, OLD_TIME } from '../../services/observable';

export class MapStore {
  mapController: MapController | undefined = undefined;
  serviceArea: IraqArea | undefined = undefined;
  lifecycle: Subscription | undefined = undefined;
  style: string | undefined = undefined;
  styleNight: string | undefined = undefined;
  styleDay: string | undefined = undefined;
  themePref: string = 'auto';
  night: boolean = true;
  mapMode: string = 'auto';
  autoSafe: boolean = false;
  safeMap: boolean = false;
  splash: boolean = true;
  /** The street tiles cannot be reached; only the embedded map of Iraq draws. */
  streetTilesOffline: boolean = false;
  layersReady: boolean = false;
  labelsReady: boolean = false;
  carsReady: boolean = false;
  hotReady: boolean = false;
  momentsReady: boolean = false;
  convoyReady: boolean = false;
  meReady: boolean = false;
  /** The car over the map that stands for the driver while the camera follows him is there. */
  screenCar: boolean = false;
  /** The marker has been drawn once (or the wait for it gave up): until then the camera and the marker step instead of gliding. */
  meDrawn: boolean = false;
  /** The country's mask and outline are in the overlay source (at the first start, once the marker is drawn). */
  countryShown: boolean = false;
  sourceCache: Map<string, string> = new Map();
  mapBearing: ObservableValue<number> = new ObservableValue(0);
  lastCameraLog: number = OLD_TIME;
  follow: boolean = true;
  lastTouch: number = OLD_TIME;
  mePos: GeoPoint | undefined = undefined;
  meTimer: TimerHandle | undefined = undefined;
  themeTimer: TimerHandle | undefined = undefined;
}
