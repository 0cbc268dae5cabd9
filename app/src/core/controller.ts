// The home controller: owns the platform, the service objects, the slices' stores and the render
// loop. Each slice's operations are free functions in its folder that take the controller first.
import type { CameraListener } from '../platform/map';
import type { Platform, Subscription } from '../platform/types';
import type { ApiService } from '../services/api_service';
import type { PlacesStore } from '../services/places_store';
import type { RoutingService } from '../services/routing_service';
import type { SearchService } from '../services/search_service';
import type { VoiceGuide } from '../services/voice';
import { createHomeServices } from './services';
import type { ToastHost } from './toast';
import type { ModalHost, OpenSheet } from '../ui/modal';
import { initialHomeState, type HomeState } from './state';

export interface HomeServices {
  routing: RoutingService;
  places: PlacesStore;
  voice: VoiceGuide;
  api: ApiService;
  search: SearchService;
}

export type { SnackAction, SnackOptions, ToastHost } from './toast';
export type { OpenSheet } from '../ui/modal';

export class HomeController implements ModalHost {
  readonly st: HomeState = initialHomeState();
  /** False once the screen is gone; every async operation checks it after each wait. */
  mounted = true;

  readonly routing: RoutingService;
  readonly places: PlacesStore;
  readonly voice: VoiceGuide;
  readonly api: ApiService;
  readonly search: SearchService;

  toastHost: ToastHost | undefined;
  /** At most one surface (sheet, dialog or the side menu) at a time; `present` opens one. */
  sheet: OpenSheet | undefined;
  readonly waiting: OpenSheet[] = [];
  /** The camera listener added to the map controller, removed again in the teardown. */
  cameraListener: CameraListener | undefined;

  private renderListeners = new Set<() => void>();
  private renderPending = false;
  /** Bumped on every render so views can tell a new frame from an old one. */
  renderCount = 0;

  constructor(
    readonly platform: Platform,
    services: Partial<HomeServices> = {},
  ) {
    const made = { ...createHomeServices(platform), ...services };
    this.routing = made.routing;
    this.places = made.places;
    this.voice = made.voice;
    this.api = made.api;
    this.search = made.search;
  }

  /** Applies a change to the state and schedules one render; several calls in a row render once. */
  setState(fn?: (st: HomeState) => void): void {
    if (fn) fn(this.st);
    if (this.renderPending || !this.mounted) return;
    this.renderPending = true;
    queueMicrotask(() => {
      this.renderPending = false;
      if (!this.mounted) return;
      this.renderCount++;
      for (const listener of [...this.renderListeners]) listener();
    });
  }

  /** The view subscribes here and re-renders on each notification. */
  onRender(listener: () => void): Subscription {
    this.renderListeners.add(listener);
    return { cancel: () => void this.renderListeners.delete(listener) };
  }

  log(line: string): void {
    this.platform.log(line);
  }
}

/** The one way to show a short message; a new one replaces the one on show. */
export function toast(c: HomeController, text: string): void {
  try {
    if (c.mounted) c.toastHost?.show(text);
  } catch {
    // no host yet, or it is going away
  }
}

/** Runs a tap's operation without waiting; a failure goes to the log under the tap's tag. */
export function quiet(c: HomeController, what: string, p: Promise<void>): void {
  p.catch((e: unknown) => c.log(`${what} failed: ${String(e)}`));
}
