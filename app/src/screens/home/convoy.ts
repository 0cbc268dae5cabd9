// The convoy sheet's entry point from the side menu.
import type { HomeController } from './controller';

export async function openConvoy(c: HomeController): Promise<void> {
  void c;
}
