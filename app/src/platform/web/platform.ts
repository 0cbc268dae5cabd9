import { buildConfig } from '../../config';
import type { Platform } from '../types';
import { WebAssets } from './assets';
import { BUNDLED_ASSETS } from './bundled_assets';
import { WebAudioSession, HtmlAudioPlayer, WebSpeech } from './audio';
import { WebClock } from './clock';
import { WebCompass } from './compass';
import { SentryCrashReporter } from './crash_reporter';
import { WebClipboard, WebDeviceInfo, WebLifecycle, WebRandom, WebShare, WebUrlOpener, WebWakeLock } from './device';
import { FetchHttpClient } from './http';
import { WebOfflineData } from './offline_data';
import { WebPush } from './push';
import { WebLocation } from './location';
import { ReplayLocation, ReplayRoute, parseTrack, replaySettingsFromQuery } from './replay_location';
import { webPreferences, webSecureStorage } from './storage';

export interface WebPlatform extends Platform {
  /** Set while the location comes from a replay instead of the receiver. */
  replay: ReplayLocation | undefined;
}

function makeReplay(clock: WebClock, search: string, log: (line: string) => void): ReplayLocation | undefined {
  let settings;
  try {
    settings = replaySettingsFromQuery(search);
  } catch (error) {
    log(`REPLAY bad setting: ${String(error)}`);
    return undefined;
  }
  if (!settings) return undefined;
  const replay = new ReplayLocation(clock, settings.points ? new ReplayRoute(settings.points, settings.speedMps) : undefined, settings.autoplay);
  if (settings.trackUrl) {
    const speed = settings.speedMps;
    fetch(new URL(settings.trackUrl, document.baseURI))
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((json: unknown) => replay.setRoute(new ReplayRoute(parseTrack(json), speed)))
      .catch((error: unknown) => log(`REPLAY track failed: ${String(error)}`));
  }
  log(`REPLAY on (speed=${settings.speedMps})`);
  return replay;
}

export function createWebPlatform(search: string = window.location.search): WebPlatform {
  const clock = new WebClock();
  const log = (line: string): void => console.debug(line);
  const replay = makeReplay(clock, search, log);
  const clipboard = new WebClipboard();
  return {
    clock,
    preferences: webPreferences(),
    secureStorage: webSecureStorage(),
    http: new FetchHttpClient(),
    location: replay ?? new WebLocation(),
    compass: new WebCompass(),
    audioPlayer: new HtmlAudioPlayer(),
    speech: new WebSpeech(),
    audioSession: new WebAudioSession(),
    wakeLock: new WebWakeLock(),
    lifecycle: new WebLifecycle(),
    clipboard,
    share: new WebShare(clipboard),
    urlOpener: new WebUrlOpener(),
    deviceInfo: new WebDeviceInfo(buildConfig.appVersion),
    random: new WebRandom(),
    assets: new WebAssets(document.baseURI, BUNDLED_ASSETS),
    crashReporter: new SentryCrashReporter(),
    push: new WebPush({ backendBaseUrl: buildConfig.backendBaseUrl, fcm: buildConfig.push, log }),
    offlineData: new WebOfflineData(),
    log,
    replay,
  };
}
