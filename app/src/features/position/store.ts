// The driver's position, speed and heading, and the compass.
import type { PositionFix, Subscription } from '../../platform/types';
import { GeoPoint } from '../../services/geo';
import type { IraqArea } from '../../services/iraq_area';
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

  /** The driver's place at the last fix. */
  here(): GeoPoint | undefined {
    const fix = this.pos;
    return fix ? new GeoPoint(fix.latitude, fix.longitude) : undefined;
  }

  /** The driver's place when it is known to be inside the service area. */
  hereIn(area: IraqArea | undefined): GeoPoint | undefined {
    const point = this.here();
    return point && area?.contains(point.latitude, point.longitude) ? point : undefined;
  }
}
