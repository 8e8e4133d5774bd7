// npm test: types, lint, unused code, the import rules, unit and service tests, then the
// whole-system tests in Chromium.
// ZARELO_REQUIRE_E2E=1 (CI) makes a missing Chromium a failure instead of a skip.
import path from 'node:path';
import { findChromium } from './chromium.mjs';
import { bin, needsInstall, root, run, summaryLine, vitest } from './run.mjs';

if (needsInstall()) {
  console.log('zarelo: installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

const only = process.argv.slice(2);
let failed = 0;
const results = [];

console.log('== typecheck');
failed |= run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0;

console.log('== lint');
failed |= run(bin('eslint'), ['.']) !== 0;

console.log('== unused files, exports and dependencies');
failed |= run(bin('knip')) !== 0;

console.log('== import rules');
failed |= run('npm', ['run', '--silent', 'deps']) !== 0;

console.log('== unit and service tests');
results.push(vitest(['run', '--project', 'unit', '--passWithNoTests', ...only]));

const chromium = findChromium();
if (!chromium) {
  console.log('e2e: skipped, no Chromium found on PATH or at CHROMIUM_PATH');
  if (process.env.ZARELO_REQUIRE_E2E === '1') failed = 1;
} else {
  // The test build holds the fixture pages, so it goes to a folder of its own, never dist/.
  const testDist = path.join(root, 'dist-test');
  console.log('== build (with test pages)');
  const buildEnv = { ...process.env, ZARELO_TEST_PAGES: '1' };
  if (run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', testDist], { env: buildEnv }) !== 0) failed = 1;
  else {
    console.log(`== e2e tests (Chromium: ${chromium})`);
    const env = { ...process.env, CHROMIUM_PATH: chromium, ZARELO_E2E_DIST: testDist };
    results.push(vitest(['run', '--project', 'e2e', '--passWithNoTests', ...only], { env }));
  }
}
failed |= results.some((r) => r.status !== 0);
console.log(summaryLine('tests', results));
process.exit(failed ? 1 : 0);
