// The handle end-to-end tests use to steer a replayed drive and read what the controller made of it.
// It exists only while replay is on.
import type { AudioPlayer, PositionFix, SpeechEngine } from '../types';
import type { ReplayLocation } from './replay_location';

export interface ReplayHookState {
  latitude: number | undefined;
  longitude: number | undefined;
  heading: number;
  derivedSpeed: number;
  mode: string;
  splash: boolean;
  locGranted: boolean;
  /** Route options on screen (preview) or the one driven. */
  routes: number;
  /** Instruction of the next maneuver while navigating. */
  instruction: string | undefined;
  street: string;
  /** The last presence exchange succeeded. */
  online: boolean;
  /** Road reports kept on the phone, not yet taken by the backend. */
  pendingReports: number;
}

/** What guidance would do from the screen: preview a destination, start the trip. */
export interface ReplayRouteActions {
  preview(name: string, lat: number, lon: number): Promise<void>;
  start(): Promise<void>;
}

export interface ReplayHook {
  push(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void;
  play(): void;
  pause(): void;
  lastFix(): PositionFix | undefined;
  state(): ReplayHookState | undefined;
  toast(text: string): void;
  preview(name: string, lat: number, lon: number): Promise<void>;
  start(): Promise<void>;
  /** Voice output so far, in order: "clip:<url>" for each clip played, "speech:<text>" for speech. */
  heard(): string[];
  /** Queues a road report on the phone, as when the backend cannot take it. */
  keepReport(kind: string, lat: number, lon: number): Promise<void>;
}

declare global {
  interface Window {
    __tarqiva?: ReplayHook;
  }
}

/** Wraps the audio outputs so the hook can tell what was played, whether or not the browser lets it sound. */
export function recordVoice(outputs: { audioPlayer: AudioPlayer; speech: SpeechEngine }): string[] {
  const heard: string[] = [];
  const play = outputs.audioPlayer.play.bind(outputs.audioPlayer);
  outputs.audioPlayer.play = (url) => {
    heard.push('clip:' + url);
    return play(url);
  };
  const speak = outputs.speech.speak.bind(outputs.speech);
  outputs.speech.speak = (text) => {
    heard.push('speech:' + text);
    return speak(text);
  };
  return heard;
}

export function exposeReplayHook(
  provider: ReplayLocation,
  app: Pick<ReplayHook, 'state' | 'toast' | 'keepReport'> & { heard: string[] } & ReplayRouteActions,
): void {
  window.__tarqiva = {
    push: (fix) =>
      provider.push({
        timestamp: Date.now(),
        speed: -1,
        heading: -1,
        mocked: true,
        ...fix,
      }),
    play: () => provider.play(),
    pause: () => provider.pause(),
    lastFix: () => provider.lastFix,
    state: app.state,
    toast: app.toast,
    preview: app.preview,
    start: app.start,
    heard: () => [...app.heard],
    keepReport: app.keepReport,
  };
}
