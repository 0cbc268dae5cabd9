// Anonymous registration with the backend, asked from every feature that needs a token.
import { PushService } from '../../services/push_service';
import type { HomeController } from '../../core/controller';

/** After a failed attempt the backend is left alone this long, however often we are asked. */
export const REGISTER_BACKOFF_MS = 60_000;

const running = new WeakMap<HomeController, Promise<void>>();

/**
 * Registers once onboarding is done and no token is held. Never fails. Callers that come while a
 * registration is on its way wait for that one: a second would make an orphan driver and spend
 * the address's registration quota twice.
 */
export function ensureRegistered(c: HomeController): Promise<void> {
  const underWay = running.get(c);
  if (underWay) return underWay;
  const attempt = register(c).finally(() => running.delete(c));
  running.set(c, attempt);
  return attempt;
}

async function register(c: HomeController): Promise<void> {
  if (c.api.token !== undefined || !c.st.community.onboarded) return;
  const now = c.platform.clock.now();
  if (now < c.st.community.registerAfter) return;
  try {
    const profile = await c.api.register(c.st.community.nickname, c.st.community.carColor);
    c.setState((st) => {
      st.community.profile = profile;
    });
    void PushService.of(c.platform).sync(c.api);
    c.log(`API: registered as ${profile.nickname}`);
  } catch (error) {
    c.st.community.registerAfter = c.platform.clock.now() + REGISTER_BACKOFF_MS;
    c.log(`API register failed: ${String(error)}`);
  }
}
