import type { Platform } from '../types';
import { FakeClock } from './clock';
import {
  CountingRandom,
  FakeAudioSession,
  FakeClipboard,
  FakeDeviceInfo,
  FakeHttp,
  FakeLifecycle,
  FakeOfflineData,
  FakeShare,
  FakeUrlOpener,
  FakeWakeLock,
  MemoryAssets,
  RecordingAudioPlayer,
  RecordingCrashReporter,
  RecordingSpeech,
} from './devices';
import { FakeCompass, FakeLocation } from './location';
import { FakePush } from './push';
import { MemoryPreferences, MemorySecureStorage, memoryPreferencesProvider } from './storage';

/** The platform made of fakes, with each fake reachable under its concrete type. */
export interface FakePlatform extends Platform {
  clock: FakeClock;
  prefs: MemoryPreferences;
  /** Set `failWith` to make obtaining the preferences store reject. */
  prefsControl: { failWith?: Error };
  secureStorage: MemorySecureStorage;
  http: FakeHttp;
  location: FakeLocation;
  compass: FakeCompass;
  audioPlayer: RecordingAudioPlayer;
  speech: RecordingSpeech;
  audioSession: FakeAudioSession;
  wakeLock: FakeWakeLock;
  lifecycle: FakeLifecycle;
  clipboard: FakeClipboard;
  share: FakeShare;
  urlOpener: FakeUrlOpener;
  deviceInfo: FakeDeviceInfo;
  random: CountingRandom;
  assets: MemoryAssets;
  crashReporter: RecordingCrashReporter;
  push: FakePush;
  offlineData: FakeOfflineData;
  logs: string[];
}

export interface FakePlatformOptions {
  prefs?: Record<string, boolean | number | string>;
  assets?: Record<string, string>;
  now?: number;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const prefs = new MemoryPreferences(options.prefs);
  const prefsControl: { failWith?: Error } = {};
  const logs: string[] = [];
  return {
    clock: new FakeClock(options.now),
    prefs,
    prefsControl,
    preferences: memoryPreferencesProvider(prefs, prefsControl),
    secureStorage: new MemorySecureStorage(),
    http: new FakeHttp(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    audioPlayer: new RecordingAudioPlayer(),
    speech: new RecordingSpeech(),
    audioSession: new FakeAudioSession(),
    wakeLock: new FakeWakeLock(),
    lifecycle: new FakeLifecycle(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    urlOpener: new FakeUrlOpener(),
    deviceInfo: new FakeDeviceInfo(),
    random: new CountingRandom(),
    assets: new MemoryAssets(options.assets),
    crashReporter: new RecordingCrashReporter(),
    push: new FakePush(),
    offlineData: new FakeOfflineData(),
    logs,
    log: (line: string) => void logs.push(line),
  };
}
