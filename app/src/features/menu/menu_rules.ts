// The side menu's values and the order its setting entries cycle through.
import { VOICE_MODE_LABELS, VOICES, VoiceMode, DEFAULT_VOICE } from '../../services/voice';

export const VOICE_MODE_ORDER: readonly VoiceMode[] = [VoiceMode.all, VoiceMode.alerts, VoiceMode.off];
const VOICE_ORDER = [...VOICES.keys()];

/** After `off` comes `all` again. */
export function nextVoiceMode(mode: VoiceMode): VoiceMode {
  const i = VOICE_MODE_ORDER.indexOf(mode);
  return VOICE_MODE_ORDER[(i + 1) % VOICE_MODE_ORDER.length];
}

/** After the last voice comes the first; an unknown voice gives the default. */
export function nextVoiceName(current: string): string {
  const i = VOICE_ORDER.indexOf(current);
  return i < 0 ? DEFAULT_VOICE : VOICE_ORDER[(i + 1) % VOICE_ORDER.length];
}

export function voiceModeText(mode: VoiceMode): string {
  return VOICE_MODE_LABELS[mode] ?? VOICE_MODE_LABELS[VoiceMode.all];
}

export function voiceDisplayName(voice: string): string {
  return VOICES.get(voice) ?? voice;
}

export function themeText(themePref: string): string {
  if (themePref === 'day') return 'نهاري';
  if (themePref === 'night') return 'ليلي';
  return 'تلقائي (حسب الوقت)';
}

export const voiceModeToast = (mode: VoiceMode): string => `الصوت: ${voiceModeText(mode)}`;
export const voiceNameToast = (voice: string): string => `صوت التوجيه: ${voiceDisplayName(voice)}`;
export const voiceMissingToast = (voice: string): string => `صوت ${voiceDisplayName(voice)} يوصل بالتحديث الجاي`;
