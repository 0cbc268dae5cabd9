// Builds the app unless app/dist was built from exactly these sources and settings. "--force" builds anyway.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { appBuildIsFresh, appFingerprint, writeAppBuildStamp, type AppBuildPaths } from './src/app_build';
import { TOOLS_DIR } from './src/paths';

const repo = join(TOOLS_DIR, '..');
const paths: AppBuildPaths = {
  appDir: join(repo, 'app'),
  lockFile: join(repo, 'package-lock.json'),
  stampFile: join(repo, 'node_modules', '.cache', 'tarqiva', 'app-build.json'),
};

if (!process.argv.includes('--force') && appBuildIsFresh(paths, process.env)) {
  console.log('app: build in app/dist is up to date');
} else {
  // Taken before the build: a source edited while it runs makes the next start build again.
  const fingerprint = appFingerprint(paths, process.env);
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeAppBuildStamp(paths, fingerprint);
}
