// Whether the built app in app/dist still matches its sources, so `npm start` can skip a 15 s build.
// The fingerprint covers every input file (path, size, modification time), the lock file of the
// installed packages and the VITE_ settings baked into the bundle; the stamp also notes the built
// page's own time, so a build made since by anything else (the end-to-end run, other settings) is
// never taken for ours.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

export interface AppBuildPaths {
  appDir: string;
  lockFile: string;
  stampFile: string;
}

export interface AppBuildStamp {
  fingerprint: string;
  /** Modification time of dist/index.html right after the build. */
  pageMs: number;
}

/** Folders of the app that the build does not read: its output, its own packages, its tests. */
const SKIPPED_TOP_DIRS = new Set(['dist', 'node_modules', 'test']);

function walk(dir: string, out: string[], top: boolean): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!(top && SKIPPED_TOP_DIRS.has(entry.name))) walk(join(dir, entry.name), out, false);
    } else if (entry.isFile()) {
      out.push(join(dir, entry.name));
    }
  }
}

/** Every file the build reads: the app folder without its output, dependencies and tests, plus the lock file. */
export function appBuildInputs(paths: AppBuildPaths): string[] {
  const files: string[] = [];
  walk(paths.appDir, files, true);
  if (existsSync(paths.lockFile)) files.push(paths.lockFile);
  return files.sort();
}

export function appFingerprint(paths: AppBuildPaths, env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  for (const file of appBuildInputs(paths)) {
    const st = statSync(file);
    hash.update(`${relative(paths.appDir, file)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  const settings = Object.keys(env).filter((k) => k.startsWith('VITE_')).sort();
  for (const key of settings) hash.update(`env\0${key}\0${env[key] ?? ''}\n`);
  return hash.digest('hex');
}

function pageFile(paths: AppBuildPaths): string {
  return join(paths.appDir, 'dist', 'index.html');
}

function readStamp(file: string): AppBuildStamp | undefined {
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppBuildStamp>;
    return typeof json.fingerprint === 'string' && typeof json.pageMs === 'number' ? { fingerprint: json.fingerprint, pageMs: json.pageMs } : undefined;
  } catch {
    return undefined;
  }
}

export function appBuildIsFresh(paths: AppBuildPaths, env: NodeJS.ProcessEnv): boolean {
  const stamp = readStamp(paths.stampFile);
  const page = pageFile(paths);
  if (!stamp || !existsSync(page)) return false;
  return statSync(page).mtimeMs === stamp.pageMs && stamp.fingerprint === appFingerprint(paths, env);
}

/** Written after a successful build, from the fingerprint taken before it started. */
export function writeAppBuildStamp(paths: AppBuildPaths, fingerprint: string): void {
  mkdirSync(dirname(paths.stampFile), { recursive: true });
  const stamp: AppBuildStamp = { fingerprint, pageMs: statSync(pageFile(paths)).mtimeMs };
  writeFileSync(paths.stampFile, JSON.stringify(stamp));
}
