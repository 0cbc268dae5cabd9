// The weekly contest's entry point from the side menu and from notifications.
import type { HomeController } from './controller';

export async function openContest(c: HomeController): Promise<void> {
  void c;
}
