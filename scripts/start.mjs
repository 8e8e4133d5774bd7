// npm start: install what is missing, build the app and the service, then run the compiled service
// (it migrates the database first).
import fs from 'node:fs';
import path from 'node:path';
import { bin, needsInstall, root, run, serveArgs } from './run.mjs';

// A local .env (see .env.example) feeds both the app build and the service.
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

if (needsInstall()) {
  console.log('zarelo: installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}
console.log('zarelo: building the app...');
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
if (run(process.execPath, ['scripts/build-server.mjs']) !== 0) process.exit(1);
process.exitCode = run(process.execPath, serveArgs());
