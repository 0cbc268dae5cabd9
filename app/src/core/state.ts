// Every run-time field of the home controller, with its initial value. Operations in the other files
// of this folder read and write these through `c.st` and ask for a render with `c.setState`.
import type { PositionFix, Subscription, TimerHandle } from '../platform/types';
import type { Place } from '../models/place';
import type { ConvoyInfo, Moment, MyProfile, NearbyCar, ServerReport } from '../models/social';
import type { MapController } from '../platform/map';
import type { GeoPoint } from '../services/geo';
import type { IraqArea } from '../services/iraq_area';
import type { RouteOption, RouteProgress, RouteStep } from '../services/route_model';
import type { AreaInfo, HotPlace } from '../models/area';
import type { PendingReport } from '../features/community/reports';

export type Mode = 'browse' | 'place' | 'preview' | 'navigate';

/** Start value of every "when did this last happen" time, so any "more than N s since" test passes. */
export const OLD_TIME = new Date(2000, 0, 1).getTime();

/** A value others can watch (the camera bearing drives the compass button). */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const fn of [...this.listeners]) fn(next);
  }

  listen(fn: (value: T) => void): Subscription {
    if (!this.disposed) this.listeners.add(fn);
    return { cancel: () => void this.listeners.delete(fn) };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Anything the teardown must release that is not a plain subscription. */
export interface Disposable {
  dispose(): void;
}

/** The screen frame: the view fills in `openMenu` once the side menu exists. */
export interface FrameKey {
  openMenu: (() => void) | undefined;
}

export interface HomeState {
  // owned handles
  mapController: MapController | undefined;
  serviceArea: IraqArea | undefined;
  lifecycle: Subscription | undefined;
  sheetCtl: Disposable | undefined;

  // map style and presentation
  style: string | undefined;
  styleNight: string | undefined;
  styleDay: string | undefined;
  themePref: string;
  night: boolean;
  mapMode: string;
  autoSafe: boolean;
  safeMap: boolean;
  splash: boolean;
  /** The street tiles cannot be reached; only the embedded map of Iraq draws. */
  streetTilesOffline: boolean;
  layersReady: boolean;
  labelsReady: boolean;
  carsReady: boolean;
  hotReady: boolean;
  momentsReady: boolean;
  convoyReady: boolean;
  meReady: boolean;
  /** The marker has been drawn once (or the wait for it gave up): until then the camera and the marker step instead of gliding. */
  meDrawn: boolean;
  sourceCache: Map<string, string>;
  mapBearing: ObservableValue<number>;
  lastCameraLog: number;
  follow: boolean;
  lastTouch: number;
  mePos: GeoPoint | undefined;
  meTimer: TimerHandle | undefined;

  // mode, route and guidance
  mode: Mode;
  routeLoading: boolean;
  dest: Place | undefined;
  place: Place | undefined;
  routes: RouteOption[];
  selected: number;
  progress: RouteProgress | undefined;
  nextStep: RouteStep | undefined;
  thenStep: RouteStep | undefined;
  toStep: number;
  remaining: number;
  remainingS: number;
  speedLimit: number | undefined;
  street: string;
  spoken: Set<string>;
  spokenReports: Set<number>;
  offCount: number;
  lastReroute: number;
  lastRerouteVoice: number;
  lastSpeedWarn: number;
  navStart: number;

  // position and heading
  pos: PositionFix | undefined;
  posSub: Subscription | undefined;
  serviceSub: Subscription | undefined;
  locGranted: boolean;
  pendingCenter: boolean;
  bgGps: boolean;
  derivedSpeed: number;
  prevFix: PositionFix | undefined;
  heading: number;
  headingAnchor: GeoPoint | undefined;
  compass: number | undefined;
  compassAt: number;
  compassSub: Subscription | undefined;
  compassRotate: boolean;

  // bottom sheet (undefined height = full height)
  sheetH: number | undefined;
  sheetMin: number;
  sheetMid: number;
  sheetMax: number;
  sheetAnim: Disposable | undefined;

  // side menu
  menuOpen: boolean;

  // timers
  themeTimer: TimerHandle | undefined;
  presenceTimer: TimerHandle | undefined;

  // community and area
  onboarded: boolean;
  visible: boolean;
  nickname: string;
  carColor: string;
  avatar: string;
  status: string;
  profile: MyProfile | undefined;
  passenger: boolean;
  slowSince: number | undefined;
  online: boolean;
  presenceBusy: boolean;
  registerAfter: number;
  cars: NearbyCar[];
  reports: ServerReport[];
  /** Reports the server has not taken yet, oldest first; also kept in the preferences. */
  localReports: PendingReport[];
  moments: Moment[];
  convoy: ConvoyInfo | undefined;
  occasion: string;
  areaInfo: AreaInfo | undefined;
  areaAt: GeoPoint | undefined;
  areaTime: number;
  hot: readonly HotPlace[];
  hotAt: GeoPoint | undefined;
  hotTime: number;
  heatAt: GeoPoint | undefined;
  heatTime: number;
}

export function initialHomeState(): HomeState {
  return {
    mapController: undefined,
    serviceArea: undefined,
    lifecycle: undefined,
    sheetCtl: undefined,

    style: undefined,
    styleNight: undefined,
    styleDay: undefined,
    themePref: 'auto',
    night: true,
    mapMode: 'auto',
    autoSafe: false,
    safeMap: false,
    splash: true,
    streetTilesOffline: false,
    layersReady: false,
    labelsReady: false,
    carsReady: false,
    hotReady: false,
    momentsReady: false,
    convoyReady: false,
    meReady: false,
    meDrawn: false,
    sourceCache: new Map(),
    mapBearing: new ObservableValue(0),
    lastCameraLog: OLD_TIME,
    follow: true,
    lastTouch: OLD_TIME,
    mePos: undefined,
    meTimer: undefined,

    mode: 'browse',
    routeLoading: false,
    dest: undefined,
    place: undefined,
    routes: [],
    selected: 0,
    progress: undefined,
    nextStep: undefined,
    thenStep: undefined,
    toStep: 0,
    remaining: 0,
    remainingS: 0,
    speedLimit: undefined,
    street: '',
    spoken: new Set(),
    spokenReports: new Set(),
    offCount: 0,
    lastReroute: OLD_TIME,
    lastRerouteVoice: OLD_TIME,
    lastSpeedWarn: OLD_TIME,
    navStart: OLD_TIME,

    pos: undefined,
    posSub: undefined,
    serviceSub: undefined,
    locGranted: false,
    pendingCenter: false,
    bgGps: false,
    derivedSpeed: 0,
    prevFix: undefined,
    heading: 0,
    headingAnchor: undefined,
    compass: undefined,
    compassAt: OLD_TIME,
    compassSub: undefined,
    compassRotate: false,

    sheetH: undefined,
    sheetMin: 34,
    sheetMid: 120,
    sheetMax: 380,
    sheetAnim: undefined,

    menuOpen: false,

    themeTimer: undefined,
    presenceTimer: undefined,

    onboarded: false,
    visible: false,
    nickname: '',
    carColor: 'white',
    avatar: 'a1',
    status: '',
    profile: undefined,
    passenger: false,
    slowSince: undefined,
    online: false,
    presenceBusy: false,
    registerAfter: OLD_TIME,
    cars: [],
    reports: [],
    localReports: [],
    moments: [],
    convoy: undefined,
    occasion: '',
    areaInfo: undefined,
    areaAt: undefined,
    areaTime: OLD_TIME,
    hot: [],
    hotAt: undefined,
    hotTime: OLD_TIME,
    heatAt: undefined,
    heatTime: OLD_TIME,
  };
}
