import type { HomeController } from '../../core/controller';
import { firstUse, later } from '../../core/first_use';

const load = () => import('./update');

export async function checkForUpdate(c: HomeController): Promise<void> {
  await (await later(c, 'update', load))?.checkForUpdate(c);
}

export async function sendFeedback(c: HomeController): Promise<void> {
  await (await firstUse(c, 'update', load))?.sendFeedback(c);
}
