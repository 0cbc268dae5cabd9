// The driver's position, speed and heading, and the compass.
import type { PositionFix, Subscription } from '../../platform/types';
import type { GeoPoint } from '../../services/geo';
import { OLD_TIME } from '../../core/observable';

export class PositionStore {
  pos: PositionFix | undefined = undefined;
  posSub: Subscription | undefined = undefined;
  serviceSub: Subscription | undefined = undefined;
  locGranted: boolean = false;
  pendingCenter: boolean = false;
  bgGps: boolean = false;
  derivedSpeed: number = 0;
  prevFix: PositionFix | undefined = undefined;
  heading: number = 0;
  headingAnchor: GeoPoint | undefined = undefined;
  compass: number | undefined = undefined;
  compassAt: number = OLD_TIME;
  compassSub: Subscription | undefined = undefined;
  compassRotate: boolean = false;
}
