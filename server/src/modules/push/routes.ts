import type { FastifyInstance } from 'fastify';
import { answers } from '../../lib/answers.js';

const keyAnswer = { type: 'object', required: ['key'], properties: { key: { type: 'string' } } } as const;

/** The VAPID public key for the app's subscriptions, and the clock of the scheduled notifications. */
export default async function push(app: FastifyInstance): Promise<void> {
  await app.notifier.init();

  app.get('/api/push/key', { schema: { response: answers(keyAnswer) } }, async () => ({ key: app.notifier.publicKey }));

  const every = app.settings.push.scheduleMs;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (every <= 0) return;
    timer = setInterval(() => {
      app.notifier.tick().catch((e: Error) => app.log.warn({ msg: e.message }, 'push schedule failed'));
    }, every);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await app.notifier.close();
  });
}
