// Push notifications: the device's token and the driver's categories kept on the backend, and the
// messages handed to the screen. Every failure is logged and otherwise silent; the app works without push.
import type { PushMessaging, PushMessage } from '../platform/push';
import type { Platform, PreferencesProvider, Subscription } from '../platform/types';
import { installId } from './update_check';
import type { ApiService } from './api_service';
import { PUSH_CATEGORIES, Prefs, pushKey, type PushCategory } from './prefs';

export type PushPrefs = Record<PushCategory, boolean>;
export type PushApi = Pick<ApiService, 'pushToken' | 'token'>;
export type ForegroundHandler = (title: string, body: string, data: Readonly<Record<string, string>>) => void;
export type OpenHandler = (data: Readonly<Record<string, string>>) => void;

export interface PushDeps {
  messaging: PushMessaging;
  preferences: PreferencesProvider;
  installId(): Promise<string>;
  log(line: string): void;
}

function allOn(): PushPrefs {
  return { reminders: true, contest: true, traffic: true, updates: true };
}

export class PushService {
  /** Set once the messaging client is ready; every operation does nothing until then. */
  private available = false;
  private listening: Subscription[] = [];

  constructor(private readonly deps: PushDeps) {}

  /** The one service of the app's platform, shared by the program entry and the screen. */
  static of(platform: Platform): PushService {
    let service = services.get(platform);
    if (!service) {
      service = new PushService({
        messaging: platform.push,
        preferences: platform.preferences,
        installId: () => installId(platform),
        log: (line) => platform.log(line),
      });
      services.set(platform, service);
    }
    return service;
  }

  async initFirebase(): Promise<void> {
    try {
      await this.deps.messaging.init();
      this.available = true;
    } catch (error) {
      this.deps.log(`Firebase init failed: ${String(error)}`);
    }
  }

  /** Sends the token with the full set of categories; nothing is retried. */
  async sync(api: PushApi): Promise<void> {
    if (!this.available) return;
    try {
      const { messaging } = this.deps;
      await messaging.requestPermission();
      const token = await messaging.token();
      if (token === undefined || token === '') return;
      // The backend refuses it from a driver not yet registered; registering syncs again.
      if (api.token === undefined) return;
      const id = await this.deps.installId();
      await api.pushToken(token, id, await this.prefs());
    } catch (error) {
      this.deps.log(`push sync failed: ${String(error)}`);
    }
  }

  /** Missing keys count as on; a store that cannot be read, or a value of another type, turns all on. */
  async prefs(): Promise<PushPrefs> {
    try {
      const store = await this.deps.preferences();
      const out = allOn();
      for (const id of PUSH_CATEGORIES) out[id] = Prefs.read(store, pushKey(id)) as boolean;
      return out;
    } catch {
      return allOn();
    }
  }

  async setPref(api: PushApi, id: PushCategory, value: boolean): Promise<void> {
    try {
      await Prefs.write(await this.deps.preferences(), pushKey(id), value);
    } catch {
      // The backend still gets the choice below; only this phone forgets it.
    }
    await this.sync(api);
  }

  /** Replaces any earlier listeners, so a screen made again is not told everything twice. */
  async listen(api: PushApi, onMessage: ForegroundHandler, onOpen: OpenHandler): Promise<void> {
    if (!this.available) return;
    for (const s of this.listening) void s.cancel();
    this.listening = [];
    try {
      const { messaging } = this.deps;
      this.listening.push(
        messaging.onTokenRefresh(() => void this.sync(api)),
        messaging.onMessageOpened((m) => onOpen(m.data)),
        messaging.onForegroundMessage((m: PushMessage) => onMessage(m.title ?? '', m.body ?? '', m.data)),
      );
      const start = await messaging.initialMessage();
      if (start) onOpen(start.data);
    } catch (error) {
      this.deps.log(`push listen failed: ${String(error)}`);
    }
  }
}

const services = new WeakMap<Platform, PushService>();
