import type { FastifyBaseLogger } from 'fastify';
import type { OutsideSettings } from '../../outside_settings.js';
import { maskPhone } from './number.js';

/** Sends one text message; fails when it could not be handed over. */
export interface SmsSender {
  readonly kind: 'hook' | 'log' | 'none';
  send(to: string, text: string, code: string): Promise<void>;
}

export function smsSender(outside: OutsideSettings, log: FastifyBaseLogger): SmsSender {
  if (outside.smsHookUrl) {
    const url = outside.smsHookUrl;
    return {
      kind: 'hook',
      async send(to, text) {
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(outside.smsTimeoutMs),
        });
        await r.body?.cancel();
        if (!r.ok) throw new Error(`SMS hook answered ${r.status}`);
      },
    };
  }
  if (outside.smsDevLog) {
    return {
      kind: 'log',
      async send(to, _text, code) {
        // Development only, and the one place a code is ever written down.
        log.warn({ phone: maskPhone(to), code }, 'development SMS sender: one-time code');
      },
    };
  }
  return {
    kind: 'none',
    async send() {
      throw new Error('no SMS hook');
    },
  };
}
