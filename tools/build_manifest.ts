// Writes app/public/assets/manifest.json: every asset path under app/public/assets ("assets/..."),
// sorted. The app reads it to learn which voice clips ship. Run again after adding or removing assets
// (a test checks that the committed manifest matches the folder).
import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PUBLIC_DIR = fileURLToPath(new URL('../app/public/', import.meta.url));
export const MANIFEST_FILE = join(PUBLIC_DIR, 'assets', 'manifest.json');

export function listAssets(): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (full !== MANIFEST_FILE) out.push(relative(PUBLIC_DIR, full).split(sep).join('/'));
    }
  };
  walk(join(PUBLIC_DIR, 'assets'));
  return out.sort();
}

export function manifestText(paths: readonly string[]): string {
  return JSON.stringify(paths, null, 1) + '\n';
}

export function writeManifest(): number {
  const paths = listAssets();
  writeFileSync(MANIFEST_FILE, manifestText(paths));
  return paths.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(`${writeManifest()} assets listed in ${MANIFEST_FILE}`);
}
