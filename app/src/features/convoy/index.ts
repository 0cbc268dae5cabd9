import type { HomeController } from '../../core/controller';
import { firstUse } from '../../core/first_use';

export async function openConvoy(c: HomeController): Promise<void> {
  await (await firstUse(c, 'convoy', () => import('./convoy')))?.openConvoy(c);
}
