// npm test: types, unit and service tests, then the whole-system tests in Chromium.
import { findChromium } from './chromium.mjs';
import { bin, run, summaryLine, vitest } from './run.mjs';

const only = process.argv.slice(2);
let failed = 0;
const results = [];

console.log('== typecheck');
failed |= run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0;

console.log('== unit and service tests');
results.push(vitest(['run', '--project', 'unit', ...only]));

const chromium = findChromium();
if (!chromium) {
  console.log('e2e: skipped, no Chromium found on PATH or at CHROMIUM_PATH');
} else {
  console.log('== build');
  const buildEnv = { ...process.env, ZARELO_TEST_PAGES: '1' };
  if (run(bin('vite'), ['build', '--logLevel', 'warn'], { env: buildEnv }) !== 0) failed = 1;
  else {
    console.log(`== e2e tests (Chromium: ${chromium})`);
    results.push(vitest(['run', '--project', 'e2e', ...only], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
  }
}
failed |= results.some((r) => r.status !== 0);
console.log(summaryLine('tests', results));
process.exit(failed ? 1 : 0);
