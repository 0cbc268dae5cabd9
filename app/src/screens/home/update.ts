// The update check at start and the feedback dialog.
import type { HomeController } from './controller';

export async function checkForUpdate(c: HomeController): Promise<void> {
  void c;
}

export async function sendFeedback(c: HomeController): Promise<void> {
  void c;
}
