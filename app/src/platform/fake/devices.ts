import {
  HttpNetworkError,
  type AssetBundle,
  type AudioPlayer,
  type AudioSession,
  type Clipboard,
  type CrashReporter,
  type DeviceHardware,
  type DeviceInfo,
  type DeviceInfoProvider,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Lifecycle,
  type OfflineData,
  type LifecycleState,
  type SecureRandom,
  type Share,
  type ShareFile,
  type SpeechEngine,
  type Subscription,
  type UrlOpener,
  type WakeLock,
} from '../types';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers through a handler the test sets; with none, every request fails like an offline phone. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler?: HttpHandler) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.handler) throw new HttpNetworkError(`offline: ${request.url}`);
    return this.handler(request);
  }
}

/** Records what was played; `failing` makes plays reject. */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  volume = 1;
  stops = 0;
  disposed = false;
  failing: Error | undefined;
  async play(url: string): Promise<void> {
    this.played.push(url);
    if (this.failing) throw this.failing;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class RecordingSpeech implements SpeechEngine {
  readonly spoken: string[] = [];
  language: string | undefined;
  rate = 1;
  hasArabic = true;
  failing: Error | undefined;
  async init(language: string): Promise<boolean> {
    this.language = language;
    return this.hasArabic;
  }
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    if (this.failing) throw this.failing;
  }
  async stop(): Promise<void> {}
  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }
}

export class FakeAudioSession implements AudioSession {
  active = false;
  async activate(): Promise<void> {
    this.active = true;
  }
  async deactivate(): Promise<void> {
    this.active = false;
  }
}

/** Counts the clears; `failing` makes the next ones reject. */
export class FakeOfflineData implements OfflineData {
  clears = 0;
  failing: Error | undefined;
  async clear(): Promise<void> {
    if (this.failing) throw this.failing;
    this.clears++;
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  failing: Error | undefined;
  async enable(): Promise<void> {
    if (this.failing) throw this.failing;
    this.enabled = true;
  }
  async disable(): Promise<void> {
    if (this.failing) throw this.failing;
    this.enabled = false;
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  listen(onChange: (state: LifecycleState) => void): Subscription {
    this.listeners.add(onChange);
    return { cancel: () => void this.listeners.delete(onChange) };
  }
  emit(state: LifecycleState): void {
    for (const fn of [...this.listeners]) fn(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeShare implements Share {
  readonly texts: { text: string; subject?: string }[] = [];
  readonly files: { files: ShareFile[]; text?: string }[] = [];
  /** True plays a phone without a share sheet, whose text goes to the clipboard. */
  copies = false;
  async shareText(text: string, subject?: string): Promise<'copied' | void> {
    this.texts.push({ text, subject });
    if (this.copies) return 'copied';
  }
  async shareFiles(files: ShareFile[], text?: string): Promise<void> {
    this.files.push({ files, text });
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeDeviceInfo implements DeviceInfoProvider {
  info: DeviceInfo = {
    memoryBytes: 4 * 1024 ** 3,
    processorCount: 8,
    cpuInfo: undefined,
    gpuRenderer: 'FakeGPU',
    appVersion: '0.6.4',
    platform: 'fake',
    os: 'android 14',
  };
  async read(): Promise<DeviceInfo> {
    return { ...this.info };
  }
  async hardware(): Promise<DeviceHardware> {
    const { memoryBytes, processorCount, cpuInfo } = this.info;
    return { memoryBytes, processorCount, cpuInfo };
  }
}

/** Predictable bytes: 0, 1, 2, ... so ids made from them are known in advance. */
export class CountingRandom implements SecureRandom {
  private next = 0;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = this.next++ & 0xff;
    return out;
  }
}

/** Assets from a path-to-text table; a missing path rejects like a missing file. */
export class MemoryAssets implements AssetBundle {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadText(path: string): Promise<string> {
    const text = this.files[path];
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
  url(path: string): string {
    return `fake://${path}`;
  }
  async manifest(): Promise<string[]> {
    return Object.keys(this.files);
  }
}

export class RecordingCrashReporter implements CrashReporter {
  options: Parameters<CrashReporter['init']>[0] | undefined;
  readonly tags = new Map<string, string>();
  readonly messages: string[] = [];
  readonly exceptions: unknown[] = [];
  /** When set, setTag throws it. */
  tagError: Error | undefined;
  async init(options: Parameters<CrashReporter['init']>[0]): Promise<void> {
    this.options = options;
  }
  setTag(key: string, value: string): void {
    if (this.tagError) throw this.tagError;
    this.tags.set(key, value);
  }
  captureMessage(message: string): void {
    this.messages.push(message);
  }
  captureException(error: unknown): void {
    this.exceptions.push(error);
  }
}
