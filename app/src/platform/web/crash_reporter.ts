import type { CrashReporter } from '../types';

type SentryModule = typeof import('@sentry/browser');

/**
 * Sentry in the browser; without a DSN nothing is set up and every call does nothing. The library
 * is loaded only when a DSN is set, so a build without crash reporting never downloads it.
 */
export class SentryCrashReporter implements CrashReporter {
  private sentry: SentryModule | undefined;

  async init(options: { dsn: string | undefined; release: string; environment: string; tracesSampleRate: number }): Promise<void> {
    if (!options.dsn) return;
    const sentry = await import('@sentry/browser');
    sentry.init({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      debug: false,
      attachStacktrace: false,
    });
    this.sentry = sentry;
  }

  setTag(key: string, value: string): void {
    this.sentry?.setTag(key, value);
  }

  captureMessage(message: string): void {
    this.sentry?.captureMessage(message);
  }

  captureException(error: unknown): void {
    this.sentry?.captureException(error);
  }
}
