import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { HomeController } from '../../core/controller';
import { closeMenu, cycleVoiceMode, cycleVoiceName, openLink, openMenu } from './menu';
import { nextVoiceMode, nextVoiceName, themeText, voiceModeText } from './menu_rules';
import { VoiceMode } from '../../services/voice';

async function controller(assets: Record<string, string> = {}) {
  const platform = createFakePlatform({ assets });
  const c = new HomeController(platform);
  await c.voice.init();
  const toasts: string[] = [];
  c.toastHost = { show: (text) => void toasts.push(text) };
  return { c, platform, toasts };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('side menu labels', () => {
  it.each([
    [VoiceMode.all, VoiceMode.alerts],
    [VoiceMode.alerts, VoiceMode.off],
    [VoiceMode.off, VoiceMode.all],
  ])('voice mode %s is followed by %s', (mode, next) => expect(nextVoiceMode(mode)).toBe(next));

  it.each([
    ['tamiro', 'salira'],
    ['salira', 'tamiro'],
    ['robot', 'tamiro'],
  ])('voice %s is followed by %s', (voice, next) => expect(nextVoiceName(voice)).toBe(next));

  it.each([
    ['day', 'نهاري'],
    ['night', 'ليلي'],
    ['auto', 'تلقائي (حسب الوقت)'],
    ['dusk', 'تلقائي (حسب الوقت)'],
  ])('theme %s reads %s', (pref, text) => expect(themeText(pref)).toBe(text));
});

describe('side menu actions', () => {
  it('three taps on the voice mode come back to the first, each with its message, and the mode is stored', async () => {
    const { c, platform, toasts } = await controller();
    for (let i = 0; i < 3; i++) await cycleVoiceMode(c);
    expect(toasts).toEqual(['الصوت: التنبيهات فقط', 'الصوت: صامت', 'الصوت: كامل']);
    expect(c.voice.mode).toBe(VoiceMode.all);
    expect(platform.prefs.getInt('voice_mode')).toBe(0);
    expect(voiceModeText(c.voice.mode)).toBe('كامل');
  });

  it('switches to an installed voice, says so and plays the sample in it', async () => {
    const { c, platform, toasts } = await controller({ 'assets/voice/salira/start.mp3': '', 'assets/voice/start.mp3': '' });
    await cycleVoiceName(c);
    await settle();
    expect(c.voice.voiceName).toBe('salira');
    expect(platform.prefs.getString('voice_name')).toBe('salira');
    expect(toasts).toEqual(['صوت التوجيه: سليرا']);
    expect(platform.audioPlayer.played.at(-1)).toContain('voice/salira/start.mp3');
  });

  it('refuses a voice without recordings and changes nothing', async () => {
    const { c, platform, toasts } = await controller({ 'assets/voice/start.mp3': '' });
    await cycleVoiceName(c);
    await settle();
    expect(c.voice.voiceName).toBe('tamiro');
    expect(toasts).toEqual(['صوت سليرا يوصل بالتحديث الجاي']);
    expect(platform.audioPlayer.played).toEqual([]);
  });

  it('the sample stays silent when the voice is off', async () => {
    const { c, platform } = await controller({ 'assets/voice/salira/start.mp3': '' });
    await c.voice.setMode(VoiceMode.off);
    await cycleVoiceName(c);
    await settle();
    expect(c.voice.voiceName).toBe('salira');
    expect(platform.audioPlayer.played).toEqual([]);
  });

  it('opens and closes the menu through the state', async () => {
    const { c } = await controller();
    openMenu(c);
    expect(c.st.menu.menuOpen).toBe(true);
    closeMenu(c);
    expect(c.st.menu.menuOpen).toBe(false);
  });

  it('hands a good address to the opener and ignores a bad one or a failing opener', async () => {
    const { c, platform } = await controller();
    await openLink(c, 'not an address');
    await openLink(c, 'https://t.me/tarqiva');
    expect(platform.urlOpener.opened).toEqual(['https://t.me/tarqiva']);
    platform.urlOpener.open = () => Promise.reject(new Error('no browser'));
    await expect(openLink(c, 'https://tarqiva.app/terms')).resolves.toBeUndefined();
  });
});
