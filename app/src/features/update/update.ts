// The update check at start and the feedback dialog.
import { h } from 'preact';
import { FeedbackDialog, UpdateDialog } from './update_dialogs';
import { buildConfig } from '../../config';
import { ApiException, connectionFailedText } from '../../services/api_service';
import { decodeVersionAnswer, installId, updateOffer, versionPath } from '../../services/update_check';
import { present } from '../../ui/modal';
import type { HomeController } from '../../core/controller';
import { openLink } from '../menu';
import { ensureRegistered } from '../community';
import { toast } from '../../core/controller';

export { installId } from '../../services/update_check';

export const VERSION_TIMEOUT_MS = 10_000;
export const FEEDBACK_THANKS = 'شكراً! وصلت ملاحظتك';

/** Asks the backend whether this version may run and whether a newer one exists. Never fails, never tells of a failure. */
export async function checkForUpdate(c: HomeController): Promise<void> {
  try {
    const id = await installId(c.platform);
    const device = await c.platform.deviceInfo.read();
    const response = await c.api.getPlain(versionPath(id, device.appVersion, device.os), VERSION_TIMEOUT_MS);
    if (response.status !== 200) return;
    const offer = updateOffer(decodeVersionAnswer(JSON.parse(response.body), buildConfig.downloadUrl), device.appVersion, buildConfig.downloadUrl);
    if (!offer || !c.mounted) return;
    // Not awaited: a forced dialog never closes, and what follows at start-up must not wait on it.
    void present<true>(
      c,
      (close) => h(UpdateDialog, { offer, onUpdate: () => void openLink(c, offer.url), onLater: () => close(true) }),
      // It waits for a surface the driver has open, the side menu too.
      { blocking: offer.forced, waitTurn: true },
    );
  } catch (error) {
    c.log(`UPDATE check failed: ${String(error)}`);
  }
}

// What the driver typed when sending failed, offered again at the next opening.
const drafts = new WeakMap<HomeController, string>();

export async function sendFeedback(c: HomeController): Promise<void> {
  const typed = await present<string>(c, (close) => h(FeedbackDialog, { initial: drafts.get(c) ?? '', close }));
  const text = typed?.trim() ?? '';
  if (text === '') {
    drafts.delete(c);
    return;
  }
  try {
    await ensureRegistered(c);
    const at = c.st.position.here();
    await c.api.feedback(text, at?.latitude, at?.longitude);
  } catch (error) {
    drafts.set(c, text);
    toast(c, `تعذّر الإرسال: ${error instanceof ApiException ? error.error : connectionFailedText}`);
    return;
  }
  drafts.delete(c);
  toast(c, FEEDBACK_THANKS);
}
