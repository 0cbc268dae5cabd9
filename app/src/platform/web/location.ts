import { distanceRaw } from '../../services/geo';
import type { LocationPermission, LocationProvider, PositionFix, PositionStreamSettings, Subscription } from '../types';

function toFix(p: GeolocationPosition): PositionFix {
  const { latitude, longitude, speed, heading, accuracy } = p.coords;
  return {
    latitude,
    longitude,
    timestamp: p.timestamp,
    speed: speed !== null && Number.isFinite(speed) ? speed : -1,
    heading: heading !== null && Number.isFinite(heading) ? heading : -1,
    accuracy,
  };
}

function getPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

function describe(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = error as Partial<GeolocationPositionError>;
  const kind = e.code === 1 ? 'permission denied' : e.code === 2 ? 'position unavailable' : e.code === 3 ? 'timeout' : 'error';
  return new Error(`${kind}${e.message ? `: ${e.message}` : ''}`);
}

/** The Geolocation API. The web offers no "service off" signal; a missing API counts as off. */
export class WebLocation implements LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      // A browser does not ask again once refused, which is what "denied for ever" means.
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is first wanted.
    try {
      await getPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
      return 'whileInUse';
    } catch (error) {
      if ((error as GeolocationPositionError).code === 1) return 'deniedForever';
      // Timed out or no position yet: the answer to the prompt was still yes.
      return 'whileInUse';
    }
  }

  async lastKnown(): Promise<PositionFix | undefined> {
    try {
      return toFix(await getPosition({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return undefined;
    }
  }

  async current(timeoutMs: number): Promise<PositionFix> {
    try {
      return toFix(await getPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
    } catch (error) {
      throw describe(error);
    }
  }

  watch(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): Subscription {
    let last: PositionFix | undefined;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const next = toFix(p);
        // The browser has no distance filter of its own.
        if (last && distanceRaw(last.latitude, last.longitude, next.latitude, next.longitude) < settings.distanceFilterM) return;
        last = next;
        onFix(next);
      },
      (error) => onError(describe(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => navigator.geolocation.clearWatch(id) };
  }

  watchService(_onChange: (enabled: boolean) => void): Subscription {
    return { cancel: () => {} };
  }
}
