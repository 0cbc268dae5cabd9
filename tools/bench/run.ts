// Runs every benchmark in this folder, one after another. A benchmark is any other .ts file here; it
// does its work when imported and prints its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort();
for (const f of files) {
  console.log(`\n## ${f}`);
  await import(pathToFileURL(dir + f).href);
}
