// Push notifications: set-up at start, the settings sheet, and where an opened notification leads.
import { h } from 'preact';
import { PushSettingsSheet } from './push_settings_sheet';
import { GeoPoint } from '../../services/geo';
import { PushService } from '../../services/push_service';
import { present } from '../../ui/modal';
import { onMapPointerDown } from '../map';
import { openContest } from '../contest';
import type { HomeController } from '../../core/controller';
import { pushTarget } from './push_rules';
import { checkForUpdate } from '../update';

export const OPEN_ACTION = 'فتح';
export const PUSH_POINT_ZOOM = 15;

/** The title, and the body on its own line when there is one. */
export function foregroundText(title: string, body: string): string {
  return body === '' ? title : `${title}\n${body}`;
}

export async function setupPush(c: HomeController): Promise<void> {
  const push = PushService.of(c.platform);
  await push.listen(
    c.api,
    (title, body, data) => {
      if (!c.mounted) return;
      c.toastHost?.show(foregroundText(title, body), { label: OPEN_ACTION, onTap: () => openFromPush(c, data) }, { persist: true });
    },
    (data) => openFromPush(c, data),
  );
  await push.sync(c.api);
}

export function openFromPush(c: HomeController, data: Readonly<Record<string, string>>): void {
  if (!c.mounted) return;
  const target = pushTarget(data);
  if (!target) return;
  const fail = (what: string) => (error: unknown) => c.log(`PUSH ${what} failed: ${String(error)}`);
  if (target.kind === 'contest') {
    openContest(c).catch(fail('contest'));
    return;
  }
  if (target.kind === 'update') {
    checkForUpdate(c).catch(fail('update'));
    return;
  }
  const map = c.st.map.mapController;
  if (!map) return;
  // Counts as the driver's own touch, so following the car does not take the camera straight back.
  onMapPointerDown(c);
  const point = new GeoPoint(target.latitude, target.longitude);
  map.animateCamera({ kind: 'target', target: point, zoom: PUSH_POINT_ZOOM }).catch(fail('camera'));
}

export async function openPushSettings(c: HomeController): Promise<void> {
  const push = PushService.of(c.platform);
  const prefs = await push.prefs();
  if (!c.mounted) return;
  await present<void>(c, (close) =>
    h(PushSettingsSheet, {
      prefs,
      onToggle: (id, value) => void push.setPref(c.api, id, value),
      close: () => close(undefined),
    }),
  );
}
