import { render } from 'preact';
import { TarqivaApp, APP_TITLE } from './shell/app';
import { buildConfig } from './config';
import { createWebPlatform } from './platform/web/platform';
import { Place } from './models/place';
import { reportTypeById } from './models/report_types';
import { exposeReplayHook, recordVoice } from './platform/web/replay_hook';
import { watchOffline } from './platform/web/connectivity';
import { firstMapIdle, prepareMap } from './platform/web/maplibre_map';
import { registerServiceWorker, takeOverWaitingVersion } from './platform/web/service_worker';
import { GeoPoint } from './services/geo';
import type { HomeController } from './core/controller';
import { previewTo, startNavigation } from './features/trip';
import { keepReport } from './features/community';
import { toast } from './core/controller';
import { PushService } from './services/push_service';
import { UPDATE_READY_MESSAGE, UPDATE_RELOAD_LABEL, UpdateOffer } from './services/update_offer';

const OFFLINE_MESSAGE = 'أنت غير متصل بالإنترنت — الخريطة والبلاغات من آخر زيارة';
/** Work that can wait for the map still starts this long after launch when the map never settles. */
const LATE_WORK_LIMIT_MS = 20_000;

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  const platform = createWebPlatform();
  const log = (line: string) => platform.log(line);
  prepareMap();
  // A version an earlier run left waiting takes over now, before any trip can start; the page loads again.
  if (import.meta.env.PROD && (await takeOverWaitingVersion(log))) return;

  await PushService.of(platform).initFirebase();

  let controller: HomeController | undefined;
  const replay = platform.replay;
  if (replay) {
    const heard = recordVoice(platform);
    exposeReplayHook(replay, {
      state: () => {
        const st = controller?.st;
        if (!st) return undefined;
        return {
          latitude: st.position.pos?.latitude,
          longitude: st.position.pos?.longitude,
          heading: st.position.heading,
          derivedSpeed: st.position.derivedSpeed,
          mode: st.trip.mode,
          splash: st.map.splash,
          locGranted: st.position.locGranted,
          routes: st.trip.routes.length,
          instruction: st.trip.mode === 'navigate' ? st.trip.nextStep?.instruction : undefined,
          street: st.trip.street,
          online: st.community.online,
          pendingReports: st.community.localReports.length,
        };
      },
      toast: (text) => controller && toast(controller, text),
      preview: async (name, lat, lon) => {
        if (controller) await previewTo(controller, new Place(name, '', lat, lon));
      },
      start: async () => {
        if (controller) await startNavigation(controller);
      },
      heard,
      keepReport: async (kind, lat, lon) => {
        if (controller) await keepReport(controller, reportTypeById(kind), new GeoPoint(lat, lon));
      },
    });
  }

  // The app starts from the reporter's completion so errors of its own start are reported too.
  await platform.crashReporter
    .init({ dsn: buildConfig.sentryDsn, release: buildConfig.release, environment: buildConfig.environment, tracesSampleRate: 0 })
    .catch((error: unknown) => platform.log(`CRASH reporter init failed: ${String(error)}`));
  // Making the map is one long task. The map's worker, started by the page, takes messages only after
  // the page has had a moment between tasks since the worker's code ran: this is one such moment.
  await nextTask();
  // Offered with a reload when it is safe, and kept until the driver answers or another message comes.
  const offer = new UpdateOffer(() =>
    controller?.toastHost?.show(UPDATE_READY_MESSAGE, { label: UPDATE_RELOAD_LABEL, onTap: () => void takeOverWaitingVersion(log) }, { persist: true }),
  );
  const onController = (c: HomeController): void => {
    controller = c;
    c.onRender(() => offer.modeChanged(c.st.trip.mode));
  };
  render(<TarqivaApp platform={platform} onController={onController} />, document.getElementById('root')!);
  afterFirstMap(platform, (text) => controller && toast(controller, text), () => offer.versionWaiting(controller?.st.trip.mode));
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Offline support and notices start once the map has settled, so they never slow the first frame. */
function afterFirstMap(platform: { log(line: string): void }, tell: (text: string) => void, onUpdateWaiting: () => void): void {
  const settled = Promise.race([firstMapIdle, new Promise((resolve) => setTimeout(resolve, LATE_WORK_LIMIT_MS))]);
  if (import.meta.env.PROD) {
    registerServiceWorker(settled, { onUpdateWaiting, log: (line) => platform.log(line) });
  }
  void settled.then(() => watchOffline(() => tell(OFFLINE_MESSAGE)));
}

// Started off the bundle's top-level code: a stack taken while that runs (an error's, or an attached
// inspector's for a request) makes the engine parse the whole bundle again for its line numbers.
queueMicrotask(() => void main());
