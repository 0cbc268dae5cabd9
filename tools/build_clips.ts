// Writes the default voice's clips, app/public/assets/voice/<id>.mp3, one per catalogue entry, by
// speaking the catalogue's words with espeak-ng's Arabic voice and encoding them with lame. Mono,
// 16 kHz, 24 kbit/s CBR and no LAME/Xing tag, so the same tool versions give the same bytes.
// Needs Debian's espeak-ng and lame: apt-get install -y espeak-ng lame.
// The second voice ("salira") ships no clips; the app offers it once an update brings them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VOICE_CLIPS } from '../app/src/services/voice_clips';
import { writeManifest } from './build_manifest';

export const OUTPUT_DIR = fileURLToPath(new URL('../app/public/assets/voice/', import.meta.url));

const ESPEAK_ARGS = ['-v', 'ar', '-s', '150', '-p', '45', '--stdout'];
const LAME_ARGS = ['-m', 'm', '--resample', '16', '-b', '24', '--cbr', '-t', '--quiet', '-', '-'];

function tool(name: string): void {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} not found: apt-get install -y espeak-ng lame`);
  }
}

export function synthesize(text: string): Buffer {
  const wav = execFileSync('espeak-ng', [...ESPEAK_ARGS, text], { maxBuffer: 64 << 20 });
  return execFileSync('lame', LAME_ARGS, { input: wav, maxBuffer: 64 << 20 });
}

function main(): void {
  tool('espeak-ng');
  tool('lame');
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Clips of ids no longer in the catalogue would otherwise linger in the bundle.
  for (const f of readdirSync(OUTPUT_DIR)) if (f.endsWith('.mp3')) rmSync(join(OUTPUT_DIR, f));
  let total = 0;
  for (const clip of VOICE_CLIPS) {
    const file = join(OUTPUT_DIR, clip.id + '.mp3');
    const mp3 = synthesize(clip.text);
    writeFileSync(file, mp3);
    total += mp3.length;
  }
  console.log(`${VOICE_CLIPS.length} clips, ${Math.round(total / 1024)} KB in ${OUTPUT_DIR}`);
  writeManifest();
}

main();
