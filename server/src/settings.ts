import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Settings {
  host: string;
  port: number;
  /** Built app served at "/". */
  appDir: string;
}

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    appDir: env.APP_DIR ?? path.resolve(here, '../../app/dist'),
  };
}
