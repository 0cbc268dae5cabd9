// The driver's position, speed and heading, and the compass.
import type { PositionFix, Subscription } from '../../platform/types';
import { GeoPoint } from '../../services/geo';
import type { IraqArea } from '../../services/iraq_area';
import { Emitter, OLD_TIME } from '../../services/observable';

/** Below this the driver counts as standing: the marker follows the compass instead of the course. */
export const SLOW_MPS = 2;

export class PositionStore {
  /** Every accepted fix, after the position's own state and the marker have followed it. */
  readonly fixes = new Emitter<PositionFix>();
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

  /** The fix's own speed when it is believable, else the speed from successive fixes. */
  speed(): number {
    const raw = this.pos?.speed ?? 0;
    return raw > 0.5 ? raw : this.derivedSpeed;
  }

  slow(): boolean {
    return this.speed() < SLOW_MPS;
  }
}
