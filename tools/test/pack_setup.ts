// One data pack for the test run, built from the public data when it is there: the one `npm test`
// built already when it is up to date, else a fresh one in the temporary folder.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { geodataDir, packDir } from '../src/geodata/dirs';
import { buildPack, packIsFresh } from '../src/geodata/pack';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of a whole data pack, or "" when the public data folder is missing. */
    packDir: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const source = geodataDir();
  let dir = '';
  if (existsSync(source)) {
    dir = packDir();
    if (!packIsFresh(source, dir)) {
      // One folder per test project and per checkout: the projects set up side by side, and two
      // checkouts on one machine must not build over each other's pack.
      const checkout = createHash('sha1').update(source + dir).digest('hex').slice(0, 8);
      dir = join(tmpdir(), `tarqiva-test-pack-${project.name}-${checkout}`);
      if (!packIsFresh(source, dir)) await buildPack({ sourceDir: source, packDir: dir });
    }
  }
  project.provide('packDir', dir);
}
