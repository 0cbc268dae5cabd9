import type { HomeController } from '../../core/controller';
import { firstUse, later } from '../../core/first_use';

const load = () => import('./push');

export async function setupPush(c: HomeController): Promise<void> {
  await (await later(c, 'push', load))?.setupPush(c);
}

export async function openPushSettings(c: HomeController): Promise<void> {
  await (await firstUse(c, 'push', load))?.openPushSettings(c);
}
