import type { HomeController } from '../../core/controller';
import { firstUse } from '../../core/first_use';

export async function openContest(c: HomeController): Promise<void> {
  await (await firstUse(c, 'contest', () => import('./contest')))?.openContest(c);
}
