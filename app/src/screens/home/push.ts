// Push notifications: set-up at start, the settings sheet, and where an opened notification leads.
import type { HomeController } from './controller';

export async function setupPush(c: HomeController): Promise<void> {
  void c;
}

export async function openPushSettings(c: HomeController): Promise<void> {
  void c;
}
