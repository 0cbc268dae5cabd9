// Parts the first frame does not need (the contest, convoys, push, the update check, the credits,
// the trip's steps, the community's sheets) come in chunks of their own when first used, so their
// code is neither fetched nor run before the map.
import { toast, type HomeController } from './controller';

export const PART_FAILED_TEXT = 'تعذّر فتح هذا الجزء — تحقق من الاتصال';

/**
 * The module `load` brings, or none when it could not be fetched: the driver is told, and the next
 * use asks again (a failed import is not kept).
 */
export async function firstUse<M>(c: HomeController, name: string, load: () => Promise<M>): Promise<M | undefined> {
  try {
    return await load();
  } catch (e) {
    c.log(`LAZY ${name} load failed: ${String(e)}`);
    toast(c, PART_FAILED_TEXT);
    return undefined;
  }
}

/** Work that starts without a driver's tap (the update check, push): a failed load is only logged. */
export async function later<M>(c: HomeController, name: string, load: () => Promise<M>): Promise<M | undefined> {
  try {
    return await load();
  } catch (e) {
    c.log(`LAZY ${name} load failed: ${String(e)}`);
    return undefined;
  }
}
