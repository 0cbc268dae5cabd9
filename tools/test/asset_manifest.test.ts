/*
 * Holds the committed asset manifest and the voice catalogue against the assets that listAssets
 * finds, so a clip added or removed without a manifest rebuild fails here.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { VOICE_CLIPS } from '../../app/src/services/voice_clips';
import { MANIFEST_FILE, listAssets } from '../build_manifest';

test('the committed asset manifest lists exactly the voice clips that ship (npm run build:manifest)', () => {
  const voice = (paths: string[]) => paths.filter((p) => p.startsWith('assets/voice/'));
  // Arrays compare in order, so the manifest must also keep the order of listAssets.
  expect(voice(JSON.parse(readFileSync(MANIFEST_FILE, 'utf8')) as string[])).toEqual(voice(listAssets()));
});

test('every catalogue clip ships for the default voice, and the second voice ships none', () => {
  const assets = new Set(listAssets());
  expect(VOICE_CLIPS.filter((c) => !assets.has(`assets/voice/${c.id}.mp3`)).map((c) => c.id)).toEqual([]);
  expect([...assets].filter((p) => p.startsWith('assets/voice/salira/'))).toEqual([]);
});
