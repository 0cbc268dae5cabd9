import { render } from 'preact';
import { TarqivaApp, APP_TITLE } from './app';
import { buildConfig } from './config';
import { createWebPlatform } from './platform/web/platform';
import { Place } from './models/place';
import { exposeReplayHook, recordVoice } from './platform/web/replay_hook';
import type { HomeController } from './screens/home/controller';
import { previewTo, startNavigation } from './screens/home/guidance';
import { toast } from './screens/home/startup';

async function main(): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  const platform = createWebPlatform();

  // PUSH-INIT: await the push messaging initialisation here; it catches and logs its own failures.

  let controller: HomeController | undefined;
  const replay = platform.replay;
  if (replay) {
    const heard = recordVoice(platform);
    exposeReplayHook(replay, {
      state: () => {
        const st = controller?.st;
        if (!st) return undefined;
        return {
          latitude: st.pos?.latitude,
          longitude: st.pos?.longitude,
          heading: st.heading,
          derivedSpeed: st.derivedSpeed,
          mode: st.mode,
          splash: st.splash,
          locGranted: st.locGranted,
          routes: st.routes.length,
          instruction: st.mode === 'navigate' ? st.nextStep?.instruction : undefined,
          street: st.street,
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
    });
  }

  const runApp = (): void => {
    render(<TarqivaApp platform={platform} onController={(c) => (controller = c)} />, document.getElementById('root')!);
  };
  // The app starts from the reporter's completion so errors of its own start are reported too.
  await platform.crashReporter
    .init({ dsn: buildConfig.sentryDsn, release: buildConfig.release, environment: buildConfig.environment, tracesSampleRate: 0 })
    .then(runApp, (error: unknown) => {
      platform.log(`CRASH reporter init failed: ${String(error)}`);
      runApp();
    });
}

void main();
