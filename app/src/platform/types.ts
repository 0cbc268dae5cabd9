// The platform facilities the app relies on. Logic talks only to these interfaces; `web/` implements
// them on browser APIs and `fake/` in memory for tests. A native shell can implement them later.
import type { PushMessaging } from './push';

/** A cancellable subscription to a stream or listener. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

// ---- clock ------------------------------------------------------------------------------------

export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs once after the next frame has been drawn. */
  afterNextFrame(fn: () => void): void;
  /** Resolves in a task of its own: the page's thread is free in between, to draw or take messages. */
  nextTask(): Promise<void>;
}

// ---- preferences --------------------------------------------------------------------------------

/** Key-value store with typed reads. Reading a key stored with another type throws. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** Obtains the store once (asynchronous, may fail); reads are synchronous afterwards. */
export type PreferencesProvider = () => Promise<Preferences>;

/** Protected credential storage (encrypted at rest, private to the app). */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---- HTTP ---------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time limit in milliseconds; an elapsed limit rejects with `HttpTimeoutError`. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded as UTF-8; "" when it is not valid UTF-8. */
  body: string;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** Network failure before any answer (offline, refused, DNS). */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---- location and compass -----------------------------------------------------------------------

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** m/s; 0 or less when unknown. */
  speed: number;
  /** Degrees clockwise from north; negative when unknown. */
  heading: number;
  /** Horizontal accuracy in metres when known. */
  accuracy?: number;
  /** True when the fix comes from a mock or replay provider. */
  mocked?: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionStreamSettings {
  /** Minimum movement in metres between fixes. */
  distanceFilterM: number;
  /** Background (navigation) form: keep delivering while the screen is off where the platform allows. */
  background: boolean;
  intervalMs?: number;
  notificationTitle?: string;
  notificationText?: string;
  notificationChannel?: string;
}

export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  lastKnown(): Promise<PositionFix | undefined>;
  /** One current fix; rejects when `timeoutMs` passes first. */
  current(timeoutMs: number): Promise<PositionFix>;
  watch(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Subscription;
  /** Service switched on (true) or off (false). */
  watchService(onChange: (enabled: boolean) => void): Subscription;
}

export interface CompassEvent {
  /** Degrees clockwise from north, or undefined when the sensor has no reading. */
  heading: number | undefined;
}

export interface Compass {
  /** Undefined on devices without a sensor. */
  events(): { listen(onEvent: (event: CompassEvent) => void, onError: (error: unknown) => void): Subscription } | undefined;
}

// ---- audio and speech ---------------------------------------------------------------------------

export interface AudioPlayer {
  /** Plays a clip from its URL and resolves when it has finished; rejects on failure. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface SpeechEngine {
  /** Whether an Arabic voice is available. */
  init(language: string): Promise<boolean>;
  /** Speaks the text and resolves when it has been spoken; rejects on failure. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** 0.5 is the normal pace, 1 twice as fast. */
  setRate(rate: number): Promise<void>;
}

export interface AudioSession {
  /** Ask other audio to lower its volume while a prompt plays. */
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

// ---- device and app -----------------------------------------------------------------------------

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused' | 'detached';

export interface Lifecycle {
  listen(onChange: (state: LifecycleState) => void): Subscription;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface Share {
  /** Gives "copied" when there was no share sheet and the text went to the clipboard instead. */
  shareText(text: string, subject?: string): Promise<'copied' | void>;
  shareFiles(files: ShareFile[], text?: string): Promise<void>;
}

export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export interface DeviceInfo {
  /** Total memory in bytes when known. */
  memoryBytes: number | undefined;
  /** Logical processor count when known. */
  processorCount: number | undefined;
  /** Processor description (a cpuinfo text) when the platform exposes one. */
  cpuInfo: string | undefined;
  /** Graphics renderer string when known. */
  gpuRenderer: string | undefined;
  /** Installed package version, for example "0.6.4". */
  appVersion: string;
  platform: string;
  /** Operating system and its version as far as the platform tells, for example "android 14". */
  os: string;
}

export interface DeviceInfoProvider {
  read(): Promise<DeviceInfo>;
  /** Only memory and processors: what the weak-phone check needs, cheap enough to ask before the map. */
  hardware(): Promise<DeviceHardware>;
}

export type DeviceHardware = Pick<DeviceInfo, 'memoryBytes' | 'processorCount' | 'cpuInfo'>;

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** The asset bundle shipped beside the program. Paths look like "assets/map_style.json". */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
  /** URL a player or renderer can fetch the asset from. */
  url(path: string): string;
  /** Every asset path in the bundle. */
  manifest(): Promise<string[]>;
}

export interface CrashReporter {
  init(options: { dsn: string | undefined; release: string; environment: string; tracesSampleRate: number }): Promise<void>;
  setTag(key: string, value: string): void;
  captureMessage(message: string): void;
  captureException(error: unknown): void;
}

/** What the phone keeps of where the driver has been, to work offline: the map tiles he saw. */
export interface OfflineData {
  clear(): Promise<void>;
}

/** Everything the controller and services are handed; tests pass the fakes. */
export interface Platform {
  clock: Clock;
  preferences: PreferencesProvider;
  secureStorage: SecureStorage;
  http: HttpClient;
  location: LocationProvider;
  compass: Compass;
  audioPlayer: AudioPlayer;
  speech: SpeechEngine;
  audioSession: AudioSession;
  wakeLock: WakeLock;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  share: Share;
  urlOpener: UrlOpener;
  deviceInfo: DeviceInfoProvider;
  random: SecureRandom;
  assets: AssetBundle;
  crashReporter: CrashReporter;
  push: PushMessaging;
  offlineData: OfflineData;
  /** Developer log: one line each, never shown on screen. */
  log(line: string): void;
}
