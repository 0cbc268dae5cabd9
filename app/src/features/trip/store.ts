// The screen's mode and the trip: the destination, the routes on offer and the guidance under way.
import type { Place } from '../../models/place';
import type { RouteOption, RouteProgress, RouteStep } from '../../services/route_model';
import { OLD_TIME } from '../../services/observable';

export type Mode = 'browse' | 'place' | 'preview' | 'navigate';

export class TripStore {
  mode: Mode = 'browse';
  routeLoading: boolean = false;
  dest: Place | undefined = undefined;
  place: Place | undefined = undefined;
  routes: RouteOption[] = [];
  selected: number = 0;
  progress: RouteProgress | undefined = undefined;
  nextStep: RouteStep | undefined = undefined;
  thenStep: RouteStep | undefined = undefined;
  toStep: number = 0;
  remaining: number = 0;
  remainingS: number = 0;
  speedLimit: number | undefined = undefined;
  street: string = '';
  spoken: Set<string> = new Set();
  spokenReports: Set<number> = new Set();
  offCount: number = 0;
  lastReroute: number = OLD_TIME;
  lastRerouteVoice: number = OLD_TIME;
  lastSpeedWarn: number = OLD_TIME;
  navStart: number = OLD_TIME;

  /** The route on offer or being driven: the selected one, or the first when the choice is stale. */
  route(): RouteOption | undefined {
    if (this.routes.length === 0) return undefined;
    return this.selected < this.routes.length ? this.routes[this.selected] : this.routes[0];
  }
}
