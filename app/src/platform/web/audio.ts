import type { AudioPlayer, AudioSession, SpeechEngine } from '../types';

/** One audio element reused for every clip; a new play stops the one before. */
export class HtmlAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | undefined;
  private finishCurrent: (() => void) | undefined;
  private volume = 1;

  play(url: string): Promise<void> {
    this.finishCurrent?.();
    const audio = (this.audio ??= new Audio());
    audio.volume = this.volume;
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error): void => {
        audio.onended = null;
        audio.onerror = null;
        this.finishCurrent = undefined;
        if (error) reject(error);
        else resolve();
      };
      // A stopped clip counts as finished, so a waiting queue moves on.
      this.finishCurrent = () => done();
      audio.onended = () => done();
      audio.onerror = () => done(new Error(`cannot play ${url}`));
      audio.src = url;
      audio.play().catch((e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
    });
  }

  async stop(): Promise<void> {
    if (!this.audio) return;
    this.audio.pause();
    this.finishCurrent?.();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.audio) this.audio.volume = this.volume;
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.audio) this.audio.removeAttribute('src');
    this.audio = undefined;
  }
}

const VOICE_WAIT_MS = 1500;

function pickVoice(voices: SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | undefined {
  const lang = language.toLowerCase();
  const base = lang.split('-')[0];
  return (
    voices.find((v) => v.lang.toLowerCase() === lang) ??
    voices.find((v) => v.lang.toLowerCase().replace('_', '-').startsWith(`${base}-`)) ??
    voices.find((v) => v.lang.toLowerCase().startsWith(base))
  );
}

/**
 * The app's speech rates count 0.5 as the normal pace (as the engine it was tuned on does); the
 * Web Speech API counts 1. Without this the fallback prompts would be spoken at half speed.
 */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

export class WebSpeech implements SpeechEngine {
  private voice: SpeechSynthesisVoice | undefined;
  private language = 'ar';
  private rate = 1;

  async init(language: string): Promise<boolean> {
    this.language = language;
    if (!('speechSynthesis' in window)) return false;
    let voices = speechSynthesis.getVoices();
    if (voices.length === 0) {
      // Chrome fills the voice list a moment after start.
      voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const timer = window.setTimeout(() => resolve(speechSynthesis.getVoices()), VOICE_WAIT_MS);
        speechSynthesis.addEventListener(
          'voiceschanged',
          () => {
            window.clearTimeout(timer);
            resolve(speechSynthesis.getVoices());
          },
          { once: true },
        );
      });
    }
    this.voice = pickVoice(voices, language);
    return this.voice !== undefined;
  }

  speak(text: string): Promise<void> {
    if (!('speechSynthesis' in window)) return Promise.reject(new Error('speech synthesis unavailable'));
    return new Promise((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = this.voice?.lang ?? this.language;
      if (this.voice) u.voice = this.voice;
      u.rate = this.rate;
      u.onend = () => resolve();
      u.onerror = (e) => (e.error === 'interrupted' || e.error === 'canceled' ? resolve() : reject(new Error(`speech ${e.error}`)));
      speechSynthesis.speak(u);
    });
  }

  async stop(): Promise<void> {
    if ('speechSynthesis' in window) speechSynthesis.cancel();
  }

  async setRate(rate: number): Promise<void> {
    this.rate = webSpeechRate(rate);
  }
}

/** Browsers give a page no say over other apps' volume; nothing to do. */
export class WebAudioSession implements AudioSession {
  async activate(): Promise<void> {}
  async deactivate(): Promise<void> {}
}
