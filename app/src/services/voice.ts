// Speaks prompts (lists of clip ids): plays the current voice's recordings one after another, falls
// back to speech when one is missing or fails, and keeps a short queue while a prompt plays.

import type { AssetBundle, AudioPlayer, AudioSession, Clock, PreferencesProvider, SpeechEngine } from '../platform/types';
import { truncDiv } from './numbers';
import { Prefs } from './prefs';
import { voiceById } from './voice_clips';

export enum VoiceMode {
  all = 0,
  alerts = 1,
  off = 2,
}

export const VOICE_MODE_LABELS: Record<VoiceMode, string> = {
  [VoiceMode.all]: 'كامل',
  [VoiceMode.alerts]: 'التنبيهات فقط',
  [VoiceMode.off]: 'صامت',
};

/** Voice id -> display name, default first. */
export const VOICES: ReadonlyMap<string, string> = new Map([
  ['tamiro', 'تميرو'],
  ['salira', 'سليرا'],
]);

export const DEFAULT_VOICE = 'tamiro';

/** Clips the driver recorded on the device for the default voice; absent on the web. */
export interface RecordedClips {
  /** The folder holding the recordings, created when missing; undefined when there is none. */
  directory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
}

export interface VoiceDeps {
  audioPlayer: AudioPlayer;
  speech: SpeechEngine;
  audioSession?: AudioSession;
  clock: Clock;
  preferences: PreferencesProvider;
  assets: AssetBundle;
  log(line: string): void;
  recordings?: RecordedClips;
}

export interface SayFlags {
  alert?: boolean;
  nav?: boolean;
  urgent?: boolean;
}

interface Queued {
  ids: string[];
  alert: boolean;
  queuedAt: number;
  maxAge: number;
  seq: number;
}

const PLAY_LIMIT_MS = 8000;
const STUCK_LIMIT_S = 15;
const AUDIO_EXTENSIONS = ['wav', 'm4a', 'mp3'];
const VOICE_DIR = 'assets/voice/';
const QUEUE_LIMIT = 3;

/** Time stamps start here so that every "more than N seconds since" test passes at first. */
export const EPOCH_2000 = new Date(2000, 0, 1).getTime();

export class VoiceGuide {
  mode: VoiceMode = VoiceMode.all;
  voiceName = DEFAULT_VOICE;

  private readonly _player: AudioPlayer;
  private readonly _tts: SpeechEngine;
  private _session: AudioSession | undefined;
  private _recordDir: string | undefined;
  private _voiceAssets = new Set<string>();
  private _generation = 0;
  private _speaking = false;
  private _speakingSince = EPOCH_2000;
  private _queue: Queued[] = [];
  private _seq = 0;

  constructor(private readonly deps: VoiceDeps) {
    this._player = deps.audioPlayer;
    this._tts = deps.speech;
  }

  /** Waiting prompts' ids, front first (for the sound button and tests). */
  get queued(): string[][] {
    return this._queue.map((q) => q.ids);
  }

  get speaking(): boolean {
    return this._speaking;
  }

  async init(): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      const index = Prefs.read(prefs, 'voice_mode');
      if (index >= 0 && index <= 2) {
        this.mode = index as VoiceMode;
        const name = Prefs.read(prefs, 'voice_name');
        if (VOICES.has(name)) this.voiceName = name;
      }
    } catch {
      // unreadable settings: keep the defaults
    }
    this._session = this.deps.audioSession;
    try {
      await this._tts.init('ar');
      await this._tts.setRate(0.5);
    } catch {
      // speech settings are best effort
    }
    try {
      const paths = await this.deps.assets.manifest();
      this._voiceAssets = new Set(paths.filter((p) => p.startsWith(VOICE_DIR)));
    } catch {
      // no manifest: every prompt falls back to speech
    }
    try {
      this._recordDir = this.deps.recordings ? await this.deps.recordings.directory() : undefined;
    } catch {
      this._recordDir = undefined;
    }
  }

  async say(ids: string[], flags: SayFlags = {}): Promise<void> {
    const alert = flags.alert ?? false;
    const nav = flags.nav ?? false;
    const urgent = flags.urgent ?? false;
    if (this.mode === VoiceMode.off || (this.mode === VoiceMode.alerts && !alert)) return;
    const clock = this.deps.clock;
    if (this._speaking && truncDiv(clock.now() - this._speakingSince, 1000) > STUCK_LIMIT_S) this._speaking = false;

    if (this._speaking && !urgent) {
      this._enqueue(ids, alert, nav);
      return;
    }

    if (urgent) this._queue = [];
    const mine = ++this._generation;
    this._speaking = true;
    this._speakingSince = clock.now();
    await this.stopPlayback();
    const words = ids.map((id) => voiceById().get(id)?.text ?? id).join('، ');
    try {
      const paths: (string | undefined)[] = [];
      for (const id of ids) paths.push(await this.clipPath(id));
      if (this._session) await this._session.activate();
      if (paths.every((p) => p !== undefined)) {
        for (const path of paths as string[]) {
          if (this._generation !== mine) return;
          await this._playOne(path);
        }
      } else {
        await this._tts.speak(words);
      }
    } catch (e) {
      this.deps.log('VOICE play failed: ' + String(e));
      if (this._generation === mine) {
        try {
          await this._tts.speak(words);
        } catch {
          // nothing more to try
        }
      }
    }
    if (this._generation !== mine) return;
    this._finishTurn();
  }

  private _enqueue(ids: string[], alert: boolean, nav: boolean): void {
    const key = ids.join('');
    this._queue = this._queue.filter((q) => q.ids.join('') !== key);
    const item: Queued = { ids, alert, queuedAt: this.deps.clock.now(), maxAge: nav ? 3 : 7, seq: this._seq++ };
    if (nav) this._queue.unshift(item);
    else this._queue.push(item);
    if (this._queue.length > QUEUE_LIMIT) {
      // The front is normally the longest-waiting prompt. A navigation prompt that was just put there
      // must not be the one dropped: the oldest of the others goes instead.
      if (this._queue[0] !== item) {
        this._queue.shift();
      } else {
        let oldest = 1;
        for (let i = 2; i < this._queue.length; i++) {
          if (this._queue[i].seq < this._queue[oldest].seq) oldest = i;
        }
        this._queue.splice(oldest, 1);
      }
    }
  }

  private _finishTurn(): void {
    this._speaking = false;
    const now = this.deps.clock.now();
    this._queue = this._queue.filter((q) => now - q.queuedAt <= q.maxAge * 1000);
    const next = this._queue.shift();
    if (next) {
      void this.say(next.ids, { alert: next.alert, nav: next.maxAge < 7 });
    } else if (this._session) {
      this._session.deactivate().catch(() => undefined);
    }
  }

  private async _playOne(path: string): Promise<void> {
    const url = path.startsWith('asset:') ? this.deps.assets.url(path.slice(6)) : path;
    const clock = this.deps.clock;
    let timer: number | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('TimeoutException: clip did not complete within 8 s: ' + path)), PLAY_LIMIT_MS);
    });
    try {
      await Promise.race([this._player.play(url), limit]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    this._speaking = false;
    this._queue = [];
    await this.stopPlayback();
    if (this._session) await this._session.deactivate().catch(() => undefined);
  }

  async setMode(m: VoiceMode): Promise<void> {
    this.mode = m;
    if (m === VoiceMode.off) await this.stop();
    try {
      const prefs = await this.deps.preferences();
      await Prefs.write(prefs, 'voice_mode', m);
    } catch {
      // the choice still holds for this run
    }
  }

  async setVoiceName(v: string): Promise<void> {
    if (!VOICES.has(v)) return;
    this.voiceName = v;
    try {
      const prefs = await this.deps.preferences();
      await Prefs.write(prefs, 'voice_name', v);
    } catch {
      // the choice still holds for this run
    }
  }

  dirOf(v: string): string {
    return v === DEFAULT_VOICE ? VOICE_DIR : VOICE_DIR + v + '/';
  }

  /** True when the voice's folder holds at least one clip directly. */
  hasVoice(v: string): boolean {
    const dir = this.dirOf(v);
    for (const p of this._voiceAssets) {
      if (!p.startsWith(dir)) continue;
      const rest = p.slice(dir.length);
      if (!rest.includes('/') && AUDIO_EXTENSIONS.some((ext) => rest.endsWith('.' + ext))) return true;
    }
    return false;
  }

  /** Where the current voice's recording of a clip is: a file path, or "asset:" + an asset path. */
  async clipPath(id: string): Promise<string | undefined> {
    const dir = this.dirOf(this.voiceName);
    if (this.voiceName === DEFAULT_VOICE && this._recordDir !== undefined && this.deps.recordings) {
      const file = this._recordDir + '/' + id + '.wav';
      try {
        if (await this.deps.recordings.exists(file)) return file;
      } catch {
        // fall through to the shipped clip
      }
    }
    for (const ext of AUDIO_EXTENSIONS) {
      const path = dir + id + '.' + ext;
      if (this._voiceAssets.has(path)) return 'asset:' + path;
    }
    return undefined;
  }

  async stopPlayback(): Promise<void> {
    try {
      await this._player.stop();
    } catch {
      // already stopped
    }
    try {
      await this._tts.stop();
    } catch {
      // already silent
    }
  }

  dispose(): void {
    void this._player.dispose().catch(() => undefined);
    void this._tts.stop().catch(() => undefined);
  }
}
