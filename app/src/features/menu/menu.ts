// The side menu's actions. The setting entries act in place and leave the menu open; the others
// close it first, then act.
import type { HomeController } from '../../core/controller';
import { present } from '../../ui/modal';
import { nextVoiceMode, nextVoiceName, voiceMissingToast, voiceModeToast, voiceNameToast } from './menu_rules';
import { toast } from '../../core/controller';

/** The sample the driver hears after picking a voice. */
export const SAMPLE_CLIP = 'start';

/** The menu is a surface like a sheet: one at a time, one history entry, closed by Escape and back. */
export function openMenu(c: HomeController): void {
  if (!c.mounted || c.st.menu.menuOpen) return;
  c.setState((s) => void (s.menu.menuOpen = true));
  // It draws itself beside the map, so it slides; the surfaces only hold its place.
  void present<never>(c, () => null).then(() => {
    c.st.menu.surface = undefined;
    if (c.st.menu.menuOpen) c.setState((s) => void (s.menu.menuOpen = false));
  });
  c.st.menu.surface = c.sheet;
}

export function closeMenu(c: HomeController): void {
  if (!c.st.menu.menuOpen) return;
  c.setState((s) => void (s.menu.menuOpen = false));
  c.st.menu.surface?.dismiss();
}

export async function cycleVoiceMode(c: HomeController): Promise<void> {
  const next = nextVoiceMode(c.voice.mode);
  await c.voice.setMode(next);
  if (!c.mounted) return;
  c.setState();
  toast(c, voiceModeToast(next));
}

export async function cycleVoiceName(c: HomeController): Promise<void> {
  const next = nextVoiceName(c.voice.voiceName);
  if (!c.voice.hasVoice(next)) {
    toast(c, voiceMissingToast(next));
    return;
  }
  await c.voice.setVoiceName(next);
  if (!c.mounted) return;
  c.setState();
  toast(c, voiceNameToast(next));
  void c.voice.say([SAMPLE_CLIP], { alert: true });
}

/** Hands an address to the platform's opener; a bad address or a refusal is ignored. */
export async function openLink(c: HomeController, text: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    c.log(`LINK bad address: ${text}`);
    return;
  }
  try {
    await c.platform.urlOpener.open(url.href);
  } catch {
    // nothing to tell the driver
  }
}
