/*
 * Drives VoiceGuide through fakes for the clock, player, speech, audio session, preferences and
 * assets, so queueing, timeouts and fallback can be checked without sound or real waiting.
 * makeGuide wires a new guide to its fakes and hands them back; a test calls say, lets the promise
 * chains run with settle, then ends clips through HeldPlayer or advances the fake clock. Because
 * the player holds a clip open, the queue can be examined while a prompt is still in progress.
 */
import { describe, expect, test } from 'vitest';
import { FakeAudioSession, FakeClock, MemoryAssets, MemoryPreferences, RecordingSpeech, memoryPreferencesProvider } from '../src/platform/fake';
import type { AudioPlayer } from '../src/platform/types';
import { VOICE_CLIPS } from '../src/services/voice_clips';
import { VoiceGuide, VoiceMode, type RecordedClips } from '../src/services/voice';

/** A player whose clips end only when the test says so. */
class HeldPlayer implements AudioPlayer {
  readonly played: string[] = [];
  /**
   * Resolvers of clips still open, oldest first. stop() leaves them here, so a clip that was cut
   * off still has to be ended before the one that replaced it.
   */
  private ends: (() => void)[] = [];
  stops = 0;
  play(url: string): Promise<void> {
    this.played.push(url.replace('fake://assets/voice/', '').replace(/\.mp3$/, ''));
    return new Promise((resolve) => this.ends.push(resolve));
  }
  /** The clip playing now completes. */
  end(): void {
    this.ends.shift()?.();
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async setVolume(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // setImmediate fires after the pending microtasks have drained; five rounds also cover chains
  // that pass through further macrotasks. The fake clock does not move here.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

const ALL_CLIPS = Object.fromEntries(VOICE_CLIPS.map((c) => [`assets/voice/${c.id}.mp3`, '']));

/**
 * Left-out options give the whole default catalogue and no stored settings. An empty assets object
 * is kept as given, because ?? replaces just null and undefined, and so yields a guide without
 * clips.
 */
async function makeGuide(opts: { assets?: Record<string, string>; prefs?: Record<string, number | string>; recordings?: RecordedClips } = {}) {
  const clock = new FakeClock();
  const player = new HeldPlayer();
  const speech = new RecordingSpeech();
  const session = new FakeAudioSession();
  const prefs = new MemoryPreferences(opts.prefs);
  const logs: string[] = [];
  const guide = new VoiceGuide({
    audioPlayer: player,
    speech,
    audioSession: session,
    clock,
    preferences: memoryPreferencesProvider(prefs),
    assets: new MemoryAssets(opts.assets ?? ALL_CLIPS),
    log: (l) => void logs.push(l),
    recordings: opts.recordings,
  });
  await guide.init();
  return { guide, clock, player, speech, session, prefs, logs };
}

describe('modes and settings', () => {
  test('in alerts-only mode a maneuver prompt is dropped, not queued, and an alert plays', async () => {
    const { guide, player } = await makeGuide({ prefs: { voice_mode: 1 } });
    expect(guide.mode).toBe(VoiceMode.alerts);
    await guide.say(['d500', 'right'], { nav: true });
    expect(player.played).toEqual([]);
    // Not awaited: the clip stays open until end() is called, so waiting for playback here would
    // hang the test.
    void guide.say(['arrive'], { alert: true });
    await settle();
    expect(player.played).toEqual(['arrive']);
    // The alert is still playing, so a prompt that was merely postponed would show up in the
    // queue.
    await guide.say(['d500', 'right'], { nav: true });
    expect(guide.queued).toEqual([]);
  });

  // An index outside the modes (5) gives mode all and also leaves the voice at tamiro, although
  // salira is a valid name. An unknown voice name falls back to tamiro as well.
  test.each([
    [{ voice_mode: 2, voice_name: 'salira' }, VoiceMode.off, 'salira'],
    [{ voice_mode: 5, voice_name: 'salira' }, VoiceMode.all, 'tamiro'],
    [{ voice_mode: 0, voice_name: 'robot' }, VoiceMode.all, 'tamiro'],
  ])('stored settings %o give mode %s and voice %s', async (prefs, mode, voice) => {
    const { guide } = await makeGuide({ prefs });
    expect(guide.mode).toBe(mode);
    expect(guide.voiceName).toBe(voice);
  });

  test('setVoiceName keeps only the two voices; setMode stores its index and off silences', async () => {
    const { guide, prefs, player } = await makeGuide();
    await guide.setVoiceName('robot');
    expect(guide.voiceName).toBe('tamiro');
    await guide.setVoiceName('salira');
    expect(prefs.getString('voice_name')).toBe('salira');
    void guide.say(['start']);
    await settle();
    await guide.setMode(VoiceMode.off);
    expect(prefs.getInt('voice_mode')).toBe(2);
    expect(guide.speaking).toBe(false);
    expect(player.stops).toBeGreaterThan(0);
  });

  test('the second voice ships no clips', async () => {
    // Neither a text file nor an .mp3 one folder deeper makes the voice available, though both
    // paths start with the salira folder.
    const { guide } = await makeGuide({ assets: { ...ALL_CLIPS, 'assets/voice/salira/readme.txt': '', 'assets/voice/salira/x/d100.mp3': '' } });
    expect(guide.hasVoice('tamiro')).toBe(true);
    expect(guide.hasVoice('salira')).toBe(false);
  });
});

describe('queue', () => {
  // Leaves start held open, so prompts the caller adds next have to wait in the queue unless they
  // are urgent.
  async function playing() {
    const g = await makeGuide();
    void g.guide.say(['start'], { alert: true });
    await settle();
    expect(g.player.played).toEqual(['start']);
    return g;
  }

  test('a fourth waiting prompt pushes out the one at the front', async () => {
    const { guide } = await playing();
    // kudos, speed and reroute fill the three places; rep_fuel then pushes out kudos.
    for (const id of ['kudos', 'speed', 'reroute', 'rep_fuel']) await guide.say([id], { alert: true });
    expect(guide.queued).toEqual([['speed'], ['reroute'], ['rep_fuel']]);
  });

  test('a navigation prompt reaching a full queue stays at the front; the longest-waiting one goes', async () => {
    const { guide, player } = await playing();
    for (const id of ['kudos', 'speed', 'reroute']) await guide.say([id], { alert: true });
    // kudos has waited longest and leaves, while the navigation prompt takes the front. Dropping
    // whatever stands in front after that insertion would lose the new prompt itself.
    await guide.say(['d500', 'right'], { nav: true });
    expect(guide.queued).toEqual([['d500', 'right'], ['speed'], ['reroute']]);
    player.end();
    await settle();
    expect(player.played).toEqual(['start', 'd500']);
  });

  test('the same prompt queued twice keeps only the newer copy', async () => {
    const { guide } = await playing();
    await guide.say(['speed'], { alert: true });
    await guide.say(['kudos']);
    await guide.say(['speed'], { alert: true });
    expect(guide.queued).toEqual([['kudos'], ['speed']]);
  });

  test('after a 4 s wait a navigation prompt is stale and dropped, an alert still plays', async () => {
    const { guide, clock, player, session } = await playing();
    await guide.say(['d200', 'left'], { nav: true });
    await guide.say(['rep_accident'], { alert: true });
    // Exactly 4000 ms already counts as stale. The left turn stands first in the queue, so it is
    // skipped for the alert behind it.
    clock.advance(4000);
    player.end();
    await settle();
    expect(player.played).toEqual(['start', 'rep_accident']);
    expect(guide.queued).toEqual([]);
    player.end();
    await settle();
    expect(guide.speaking).toBe(false);
    expect(session.active).toBe(false);
  });

  test('an urgent prompt cuts in before the playing prompt\'s next clip and empties the queue', async () => {
    const { guide, player } = await makeGuide();
    void guide.say(['d500', 'right'], { nav: true });
    await settle();
    await guide.say(['speed'], { alert: true });
    void guide.say(['now_left'], { urgent: true });
    await settle();
    expect(guide.queued).toEqual([]);
    // If the old prompt went on after its clip, right would be played here.
    player.end(); // the superseded d500 completes
    await settle();
    expect(player.played).toEqual(['d500', 'now_left']);
    player.end();
    await settle();
    expect(player.played).toEqual(['d500', 'now_left']);
    expect(guide.speaking).toBe(false);
  });

  test('a prompt that never finishes stops blocking after 15 s', async () => {
    const { guide, clock, speech } = await makeGuide({ assets: {} });
    // With no clips the guide turns to speech, and this override records the text but leaves the
    // promise open for good.
    speech.speak = (t) => {
      speech.spoken.push(t);
      return new Promise(() => {});
    };
    void guide.say(['start']);
    await settle();
    // At exactly 15 s start still blocks, so speed is queued; at 16 s arrive is spoken at once.
    clock.advance(15_000);
    await guide.say(['speed']);
    expect(guide.queued).toEqual([['speed']]);
    clock.advance(1000);
    void guide.say(['arrive']);
    await settle();
    expect(speech.spoken).toEqual(['توكلنا على الله', 'وصلت، الحمد لله على السلامة']);
  });
});

describe('playback and fallback', () => {
  test('a clip that does not complete within 8 s is logged and the whole prompt is spoken', async () => {
    const { guide, clock, player, speech, logs } = await makeGuide();
    void guide.say(['d100', 'right']);
    await settle();
    player.end();
    await settle();
    expect(player.played).toEqual(['d100', 'right']);
    // right is still open when the limit passes. The spoken text covers both clips, so d100,
    // already heard, is repeated.
    clock.advance(8000);
    await settle();
    expect(logs.some((l) => l.startsWith('VOICE play failed: '))).toBe(true);
    expect(speech.spoken).toEqual(['بعد مية متر، استدير يمين']);
    expect(guide.speaking).toBe(false);
  });

  test('with the second voice missing one clip the prompt is spoken, though the default voice has it', async () => {
    // The second voice has d100 but lacks left. Playing d100 first, or borrowing left from the
    // default voice, would mix voices within one prompt.
    const { guide, player, speech } = await makeGuide({ assets: { ...ALL_CLIPS, 'assets/voice/salira/d100.mp3': '' } });
    await guide.setVoiceName('salira');
    expect(await guide.clipPath('d100')).toBe('asset:assets/voice/salira/d100.mp3');
    await guide.say(['d100', 'left']);
    expect(player.played).toEqual([]);
    expect(speech.spoken).toEqual(['بعد مية متر، استدير يسار']);
  });

  test('a recorded .wav overrides the shipped clip; other recorded formats do not', async () => {
    const files = new Set(['/ext/voice/start.wav', '/ext/voice/arrive.mp3']);
    const recordings: RecordedClips = { directory: async () => '/ext/voice', exists: async (p) => files.has(p) };
    // The shipped start.wav is a decoy: the path returned must be the one in the recordings
    // folder.
    const { guide } = await makeGuide({ recordings, assets: { ...ALL_CLIPS, 'assets/voice/start.wav': '' } });
    expect(await guide.clipPath('start')).toBe('/ext/voice/start.wav');
    expect(await guide.clipPath('arrive')).toBe('asset:assets/voice/arrive.mp3');
    expect(await guide.clipPath('nothing')).toBeUndefined();
  });
});
