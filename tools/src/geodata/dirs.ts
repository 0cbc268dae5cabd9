import { isAbsolute, join, resolve } from 'node:path';
import { TOOLS_DIR } from '../paths.js';

const REPO = join(TOOLS_DIR, '..');

// npm runs a workspace's script in its own folder; a relative setting means the folder it was typed in.
function fromSetting(value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') return fallback;
  return isAbsolute(value) ? value : resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

export function geodataDir(env: NodeJS.ProcessEnv = process.env): string {
  return fromSetting(env.GEODATA_DIR, join(REPO, '..', 'shared', 'geodata'));
}

export function packDir(env: NodeJS.ProcessEnv = process.env): string {
  return fromSetting(env.PACK_DIR, join(REPO, 'server', '.pack'));
}
