import type { PushMessage, PushMessaging } from '../push';
import type { Subscription } from '../types';

function listenerSet<T>(set: Set<(value: T) => void>, fn: (value: T) => void): Subscription {
  set.add(fn);
  return { cancel: () => void set.delete(fn) };
}

/** A messaging client in memory: tests set the token and failures and deliver messages themselves. */
export class FakePush implements PushMessaging {
  currentToken: string | undefined = 'fake-push-token';
  initFails: Error | undefined;
  tokenFails: Error | undefined;
  startMessage: PushMessage | undefined;
  permissionAsks = 0;
  unsubscribes = 0;
  private readonly renewals = new Set<(value: void) => void>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async init(): Promise<void> {
    if (this.initFails) throw this.initFails;
  }
  async requestPermission(): Promise<string> {
    this.permissionAsks++;
    return 'granted';
  }
  async token(): Promise<string | undefined> {
    if (this.tokenFails) throw this.tokenFails;
    return this.currentToken;
  }
  onTokenRefresh(listener: () => void): Subscription {
    return listenerSet(this.renewals, listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void): Subscription {
    return listenerSet(this.foreground, listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void): Subscription {
    return listenerSet(this.opened, listener);
  }
  async initialMessage(): Promise<PushMessage | undefined> {
    const m = this.startMessage;
    this.startMessage = undefined;
    return m;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribes++;
    this.currentToken = undefined;
  }

  renewToken(token: string): void {
    this.currentToken = token;
    for (const fn of [...this.renewals]) fn();
  }
  deliverForeground(message: PushMessage): void {
    for (const fn of [...this.foreground]) fn(message);
  }
  open(message: PushMessage): void {
    for (const fn of [...this.opened]) fn(message);
  }
}
