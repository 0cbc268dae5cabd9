import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildIsFresh, appFingerprint, writeAppBuildStamp, type AppBuildPaths } from '../src/app_build';

let root: string;
let paths: AppBuildPaths;
const env = { VITE_BACKEND_URL: 'https://api.example', PATH: '/bin' };

function put(rel: string, text: string): void {
  const file = join(root, rel);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** A built app: sources, a lock file, a page in dist and the stamp of that build. */
function built(): void {
  const fingerprint = appFingerprint(paths, env);
  put('app/dist/index.html', '<html>');
  writeAppBuildStamp(paths, fingerprint);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-build-'));
  paths = { appDir: join(root, 'app'), lockFile: join(root, 'package-lock.json'), stampFile: join(root, 'cache', 'stamp.json') };
  put('app/index.html', '<html>');
  put('app/src/main.ts', 'main');
  put('app/public/assets/a.png', 'png');
  put('app/test/main.test.ts', 'test');
  put('package-lock.json', '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('skipping the app build', () => {
  it('is fresh right after a build, and without a build or a stamp it is not', () => {
    expect(appBuildIsFresh(paths, env)).toBe(false);
    built();
    expect(appBuildIsFresh(paths, env)).toBe(true);
    rmSync(paths.stampFile);
    expect(appBuildIsFresh(paths, env)).toBe(false);
  });

  it.each<[string, () => NodeJS.ProcessEnv | void]>([
    ['a source edited', () => put('app/src/main.ts', 'main 2')],
    ['a source touched', () => utimesSync(join(root, 'app/src/main.ts'), new Date(), new Date(Date.now() + 5000))],
    ['a source added', () => put('app/src/extra.ts', 'x')],
    ['a source removed', () => rmSync(join(root, 'app/public/assets/a.png'))],
    ['packages installed anew', () => put('package-lock.json', '{"v":2}')],
    ['a build setting changed', () => ({ ...env, VITE_BACKEND_URL: 'https://other.example' })],
    ['a build setting added', () => ({ ...env, VITE_SENTRY_DSN: 'https://key@sentry.example/1' })],
    ['the page rebuilt since by another build', () => utimesSync(join(root, 'app/dist/index.html'), new Date(), new Date(Date.now() + 5000))],
    ['the output deleted', () => rmSync(join(root, 'app/dist'), { recursive: true })],
  ])('builds again after %s', (_n, change) => {
    built();
    const after = change() ?? env;
    expect(appBuildIsFresh(paths, after)).toBe(false);
  });

  it.each<[string, () => NodeJS.ProcessEnv | void]>([
    ['a test edited', () => put('app/test/main.test.ts', 'test 2')],
    ['another setting changed', () => ({ ...env, PATH: '/usr/bin' })],
  ])('does not build again after %s', (_n, change) => {
    built();
    const after = change() ?? env;
    expect(appBuildIsFresh(paths, after)).toBe(true);
  });
});
