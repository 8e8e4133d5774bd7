// npm run screens: the README's first five minutes walked in Chromium against the real service
// (e2e/first-minutes.screens.ts), a 375 x 812 picture of each step written to docs/screens/.
// Builds the app first, into a folder of its own. Not part of npm test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium.mjs';
import { bin, needsInstall, root, run, vitest } from './run.mjs';

if (needsInstall()) {
  console.log('zarelo: installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}
const chromium = findChromium();
if (!chromium) {
  console.error('screens: no Chromium found on PATH or at CHROMIUM_PATH (on Debian: apt-get install chromium)');
  process.exit(2);
}
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-screens-'));
const screens = path.join(root, 'docs', 'screens');
try {
  console.log('== build');
  if (run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist]) !== 0) process.exit(1);
  console.log(`== the first five minutes in Chromium (${chromium}) -> docs/screens/`);
  const env = { ...process.env, CHROMIUM_PATH: chromium, ZARELO_E2E_DIST: dist, ZARELO_SCREENS_DIR: screens };
  const result = vitest(['run', '--project', 'screens'], { env });
  if (result.status === 0) console.log(`screens: ${fs.readdirSync(screens).filter((f) => f.endsWith('.png')).length} pictures in docs/screens/`);
  process.exitCode = result.status;
} finally {
  fs.rmSync(dist, { recursive: true, force: true });
}
