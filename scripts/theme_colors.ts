// Writes src/theme/scheme_colors.ts: the themes' scheme colours for the seed colour given as the
// first argument (0xAARRGGBB), or for the seed the file names now.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { SEED_COLOR } from '../src/theme/scheme_colors';
import { schemeColorsSource } from '../src/theme/scheme_source';

const given = process.argv[2];
const seed = given === undefined ? SEED_COLOR : Number(given);
if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
  process.stderr.write(`Not a colour (0xAARRGGBB): ${given}\n`);
  process.exit(1);
}
const file = path.resolve(__dirname, '..', 'src', 'theme', 'scheme_colors.ts');
writeFileSync(file, schemeColorsSource(seed));
process.stdout.write(`Wrote ${file}\n`);
