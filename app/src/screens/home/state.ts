// Every run-time field of the home controller, with its initial value. Operations in the other files
// of this folder read and write these through `c.st` and ask for a render with `c.setState`.
import type { PositionFix, Subscription, TimerHandle } from '../../platform/types';
import type { Place } from '../../models/place';
import type { ConvoyInfo, Moment, MyProfile, NearbyCar, ServerReport } from '../../models/social';
import type { MapController } from '../../platform/map';
import type { GeoPoint } from '../../services/geo';
import type { IraqArea } from '../../services/iraq_area';
import type { RouteOption, RouteProgress, RouteStep } from '../../services/route_model';
import type { AreaInfo, HotPlace } from './pending_types';

/**
 * The mode steers drawing and presence: `place` pins the looked-at place when there is no route,
 * `preview` adds alternatives and labels, and `navigate` is reported to the server and can switch
 * the marker to its car form.
 */
export type _Mode = 'browse' | 'place' | 'preview' | 'navigate';

/** Start value of every "when did this last happen" time, so any "more than N s since" test passes. */
export const OLD_TIME = new Date(2000, 0, 1).getTime();

/** A value others can watch (the camera bearing drives the compass button). */
export class ObservableValue<T> {
  /**
   * Being a set, it holds a function once even if it is registered twice, and one cancel then
   * removes it for both.
   */
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /**
   * Setting an equal value notifies nobody. The comparison is `Object.is`, so NaN after NaN is
   * silent while 0 after -0 is a change. After disposal the write is ignored.
   */
  set value(next: T) {
    if (this.disposed || Object.is(next, this.current)) return;
    // Stored before the round of calls, so a listener that reads `value` already sees the new one.
    this.current = next;
    // Runs over a copy, so listeners may add or cancel during the round; one cancelled midway is
    // still called this time.
    for (const fn of [...this.listeners]) fn(next);
  }

  /**
   * The listener is not called with the current value, so read `value` first if it is needed.
   * Cancelling twice is harmless, and after disposal the returned handle has nothing to remove.
   */
  listen(fn: (value: T) => void): Subscription {
    if (!this.disposed) this.listeners.add(fn);
    return { cancel: () => void this.listeners.delete(fn) };
  }

  /**
   * Final: the last value stays readable, but later writes and new listeners are ignored.
   */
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

/**
 * Fields that can be empty are typed with undefined instead of being optional, so the compiler
 * insists that `initialHomeState` lists them. Bookkeeping such as `_mePos` or `_presenceBusy` is
 * written directly on `c.st`, without asking for a render.
 */
export interface HomeState {
  // owned handles
  _mapController: MapController | undefined;
  _serviceArea: IraqArea | undefined;
  _lifecycle: Subscription | undefined;
  _sheetCtl: Disposable | undefined;

  // map style and presentation
  _style: string | undefined;
  /**
   * Holds the simplified text while the safe map is on. Undefined means the asset could not be
   * read, and `_applyTheme` then keeps the style already shown.
   */
  _styleNight: string | undefined;
  _styleDay: string | undefined;
  _themePref: string;
  _night: boolean;
  _mapMode: string;
  /**
   * Decided during `_init`: true after a tripped crash guard or on a device classed as weak.
   */
  _autoSafe: boolean;
  /**
   * Derived from `_mapMode` and `_autoSafe` through `safeFor`, so it must be worked out again
   * whenever the mode changes, together with the style texts.
   */
  _safeMap: boolean;
  _splash: boolean;
  _layersReady: boolean;
  _labelsReady: boolean;
  /**
   * `_drawCars` returns at once while this is false; the hot, moments, convoy and own-marker flags
   * below hold back their draw functions in the same way.
   */
  _carsReady: boolean;
  _hotReady: boolean;
  _momentsReady: boolean;
  _convoyReady: boolean;
  _meReady: boolean;
  _sourceCache: Map<string, string>;
  /**
   * Changed in place through its setter. Replacing the object would leave listeners attached to
   * the old one.
   */
  _mapBearing: ObservableValue<number>;
  _lastCameraLog: number;
  _follow: boolean;
  _lastTouch: number;
  /**
   * Where the marker is drawn, which trails `_pos` during a glide. Undefined until the first call
   * to `_animateMe`.
   */
  _mePos: GeoPoint | undefined;
  _meTimer: TimerHandle | undefined;

  // mode, route and guidance
  _mode: _Mode;
  _routeLoading: boolean;
  _dest: Place | undefined;
  _place: Place | undefined;
  _routes: RouteOption[];
  /**
   * Index into `_routes`. `_route` falls back to the first route when it is too large: 2 with two
   * routes gives route 0.
   */
  _selected: number;
  _progress: RouteProgress | undefined;
  _nextStep: RouteStep | undefined;
  _thenStep: RouteStep | undefined;
  _toStep: number;
  _remaining: number;
  _remainingS: number;
  _speedLimit: number | undefined;
  _street: string;
  _spoken: Set<string>;
  _spokenReports: Set<number>;
  _offCount: number;
  _lastReroute: number;
  _lastRerouteVoice: number;
  _lastSpeedWarn: number;
  _navStart: number;

  // position and heading
  _pos: PositionFix | undefined;
  _posSub: Subscription | undefined;
  _serviceSub: Subscription | undefined;
  _locGranted: boolean;
  _pendingCenter: boolean;
  _bgGps: boolean;
  _derivedSpeed: number;
  _prevFix: PositionFix | undefined;
  _heading: number;
  _headingAnchor: GeoPoint | undefined;
  /**
   * Undefined means no reading yet; 0 is a real heading, so test for undefined and not for
   * truthiness.
   */
  _compass: number | undefined;
  _compassAt: number;
  _compassSub: Subscription | undefined;
  _compassRotate: boolean;

  // bottom sheet (undefined height = full height)
  _sheetH: number | undefined;
  _sheetMin: number;
  _sheetMid: number;
  _sheetMax: number;
  _sheetAnim: Disposable | undefined;

  // timers
  _themeTimer: TimerHandle | undefined;
  _presenceTimer: TimerHandle | undefined;

  // community and area
  _onboarded: boolean;
  _visible: boolean;
  _nickname: string;
  _carColor: string;
  _avatar: string;
  _status: string;
  _profile: MyProfile | undefined;
  _passenger: boolean;
  /**
   * Carried from fix to fix by `_checkPassengerExpiry` and cleared on each role change, so a
   * standstill is not counted across roles.
   */
  _slowSince: number | undefined;
  /**
   * Starts false, so the first successful exchange counts as coming online. While false,
   * `_localReports` are drawn too.
   */
  _online: boolean;
  /**
   * Makes an ordinary presence tick skip its turn while another exchange runs; a forced tick goes
   * ahead regardless.
   */
  _presenceBusy: boolean;
  _registerAfter: number;
  /**
   * Replaced with a copy of each answer. A failed exchange leaves the last known cars in place.
   */
  _cars: NearbyCar[];
  _reports: ServerReport[];
  _localReports: Record<string, unknown>[];
  _moments: Moment[];
  _convoy: ConvoyInfo | undefined;
  _occasion: string;
  /**
   * Opaque here; the presence code reads `city` from it and ignores anything but a string.
   */
  _areaInfo: AreaInfo | undefined;
  _areaAt: GeoPoint | undefined;
  _areaTime: number;
  _hot: HotPlace[];
  _hotAt: GeoPoint | undefined;
  _hotTime: number;
  _heatAt: GeoPoint | undefined;
  _heatTime: number;
}

/**
 * Builds new sets, maps, arrays and a new bearing object on every call, so two controllers never
 * share mutable state. The community values are placeholders until `_init` reads the stored ones.
 */
export function initialHomeState(): HomeState {
  return {
    _mapController: undefined,
    _serviceArea: undefined,
    _lifecycle: undefined,
    _sheetCtl: undefined,

    _style: undefined,
    _styleNight: undefined,
    _styleDay: undefined,
    _themePref: 'auto',
    _night: true,
    _mapMode: 'auto',
    _autoSafe: false,
    _safeMap: false,
    _splash: true,
    _layersReady: false,
    _labelsReady: false,
    _carsReady: false,
    _hotReady: false,
    _momentsReady: false,
    _convoyReady: false,
    _meReady: false,
    _sourceCache: new Map(),
    _mapBearing: new ObservableValue(0),
    _lastCameraLog: OLD_TIME,
    _follow: true,
    _lastTouch: OLD_TIME,
    _mePos: undefined,
    _meTimer: undefined,

    _mode: 'browse',
    _routeLoading: false,
    _dest: undefined,
    _place: undefined,
    _routes: [],
    _selected: 0,
    _progress: undefined,
    _nextStep: undefined,
    _thenStep: undefined,
    _toStep: 0,
    _remaining: 0,
    _remainingS: 0,
    _speedLimit: undefined,
    _street: '',
    _spoken: new Set(),
    _spokenReports: new Set(),
    _offCount: 0,
    _lastReroute: OLD_TIME,
    _lastRerouteVoice: OLD_TIME,
    _lastSpeedWarn: OLD_TIME,
    _navStart: OLD_TIME,

    _pos: undefined,
    _posSub: undefined,
    _serviceSub: undefined,
    _locGranted: false,
    _pendingCenter: false,
    _bgGps: false,
    _derivedSpeed: 0,
    _prevFix: undefined,
    _heading: 0,
    _headingAnchor: undefined,
    _compass: undefined,
    _compassAt: OLD_TIME,
    _compassSub: undefined,
    _compassRotate: false,

    _sheetH: undefined,
    _sheetMin: 34,
    _sheetMid: 120,
    _sheetMax: 380,
    _sheetAnim: undefined,

    _themeTimer: undefined,
    _presenceTimer: undefined,

    _onboarded: false,
    _visible: false,
    _nickname: '',
    _carColor: 'white',
    _avatar: 'a1',
    _status: '',
    _profile: undefined,
    _passenger: false,
    _slowSince: undefined,
    _online: false,
    _presenceBusy: false,
    _registerAfter: OLD_TIME,
    _cars: [],
    _reports: [],
    _localReports: [],
    _moments: [],
    _convoy: undefined,
    _occasion: '',
    _areaInfo: undefined,
    _areaAt: undefined,
    _areaTime: OLD_TIME,
    _hot: [],
    _hotAt: undefined,
    _hotTime: OLD_TIME,
    _heatAt: undefined,
    _heatTime: OLD_TIME,
  };
}
