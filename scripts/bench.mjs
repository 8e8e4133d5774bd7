// npm run bench [name...]: runs the benchmarks under bench/ (all, or the named ones) and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { root, run } from './run.mjs';

const dir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`== bench/${file}`);
  failed |= run(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', file)]) !== 0;
}
process.exit(failed ? 1 : 0);
