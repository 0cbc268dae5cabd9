// Builds the Karrada test streets into a pack folder, for end-to-end runs: tsx make_karrada_pack.ts <dir>
import { karradaPack } from './routing_data.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: make_karrada_pack.ts <pack dir>');
await karradaPack(dir);
