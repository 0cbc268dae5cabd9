// The handle end-to-end tests use to steer a replayed drive and read what the controller made of it.
// It exists only while replay is on.
import type { PositionFix } from '../types';
import type { ReplayLocation } from './replay_location';

export interface ReplayHookState {
  latitude: number | undefined;
  longitude: number | undefined;
  heading: number;
  derivedSpeed: number;
  mode: string;
  splash: boolean;
  locGranted: boolean;
  /** The last presence exchange succeeded. */
  online: boolean;
  /** Road reports kept on the phone, not yet taken by the backend. */
  localReports: number;
}

export interface ReplayHook {
  push(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void;
  play(): void;
  pause(): void;
  lastFix(): PositionFix | undefined;
  state(): ReplayHookState | undefined;
  toast(text: string): void;
  /** Keeps a road report on the phone, as when the backend cannot take it. */
  keepReport(kind: string, lat: number, lon: number): Promise<void>;
}

declare global {
  interface Window {
    __tarqiva?: ReplayHook;
  }
}

export function exposeReplayHook(
  provider: ReplayLocation,
  app: Pick<ReplayHook, 'state' | 'toast' | 'keepReport'>,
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
    keepReport: app.keepReport,
  };
}
