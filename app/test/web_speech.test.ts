/*
 * Checks how WebSpeech scales its rate for the browser: the value is doubled, so 0.5 becomes 1 and
 * 0.75 becomes 1.5.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebSpeech } from '../src/platform/web/audio';

afterEach(() => vi.unstubAllGlobals());

test('a rate of 0.5 is spoken at the Web Speech normal pace', async () => {
  const spoken: { text: string; rate: number }[] = [];
  class Utterance {
    rate = 1;
    lang = '';
    onend: (() => void) | undefined;
    constructor(readonly text: string) {}
  }
  const synth = {
    getVoices: () => [{ lang: 'ar-IQ', name: 'عربي' }],
    speak: (u: Utterance) => {
      spoken.push({ text: u.text, rate: u.rate });
      // Ends the utterance inside speak itself, so the awaited call can finish; onend must
      // therefore be set before the utterance is handed over.
      u.onend?.();
    },
    cancel: () => {},
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('window', { speechSynthesis: synth });
  vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
  const speech = new WebSpeech();
  await speech.init('ar');
  await speech.setRate(0.5);
  await speech.speak('انعطف يميناً');
  await speech.setRate(0.75);
  await speech.speak('بعد 300 متر');
  expect(spoken).toEqual([
    { text: 'انعطف يميناً', rate: 1 },
    { text: 'بعد 300 متر', rate: 1.5 },
  ]);
});
