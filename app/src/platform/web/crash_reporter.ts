import * as Sentry from '@sentry/browser';
import type { CrashReporter } from '../types';

/** Sentry in the browser; without a DSN nothing is set up and every call does nothing. */
export class SentryCrashReporter implements CrashReporter {
  private on = false;

  async init(options: { dsn: string | undefined; release: string; environment: string; tracesSampleRate: number }): Promise<void> {
    if (!options.dsn) return;
    Sentry.init({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      debug: false,
      attachStacktrace: false,
    });
    this.on = true;
  }

  setTag(key: string, value: string): void {
    if (this.on) Sentry.setTag(key, value);
  }

  captureMessage(message: string): void {
    if (this.on) Sentry.captureMessage(message);
  }

  captureException(error: unknown): void {
    if (this.on) Sentry.captureException(error);
  }
}
