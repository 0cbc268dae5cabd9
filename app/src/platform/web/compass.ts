import type { Compass, CompassEvent, Subscription } from '../types';

interface IosOrientationEvent extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
}

interface OrientationPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/** Adds the screen's own rotation so the heading is that of the phone's top edge as held. */
function screenAngle(): number {
  return window.screen?.orientation?.angle ?? 0;
}

function headingOf(event: IosOrientationEvent, absolute: boolean): number | undefined {
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading)) {
    return (event.webkitCompassHeading + screenAngle()) % 360;
  }
  if (!absolute || event.alpha === null) return undefined;
  // alpha turns counter-clockwise from north; a compass heading turns clockwise.
  return (360 - event.alpha + screenAngle() + 360) % 360;
}

/** iOS asks for motion access, and only from a tap: call this from one. */
export async function requestCompassPermission(): Promise<boolean> {
  const ctor = (window as unknown as { DeviceOrientationEvent?: OrientationPermission }).DeviceOrientationEvent;
  if (!ctor?.requestPermission) return true;
  try {
    return (await ctor.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export class WebCompass implements Compass {
  events(): ReturnType<Compass['events']> {
    if (typeof window.DeviceOrientationEvent === 'undefined') return undefined;
    return {
      listen: (onEvent: (event: CompassEvent) => void): Subscription => {
        const absolute = 'ondeviceorientationabsolute' in window;
        const name = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
        const handler = (e: Event): void => {
          const event = e as IosOrientationEvent;
          onEvent({ heading: headingOf(event, absolute || event.absolute === true) });
        };
        window.addEventListener(name, handler);
        return { cancel: () => window.removeEventListener(name, handler) };
      },
    };
  }
}
