// The service as plain JavaScript for npm start and production: server/main.ts and every module
// of this repository it imports, bundled by esbuild into build/server/ (packages stay outside
// and load from node_modules as they are). Modules loaded with import() get their own chunks, so
// what a service does not use (the sandboxes in production) is never read.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './run.mjs';

const outdir = path.join(root, 'build', 'server');
// Chunk names change with their content: a folder kept from an earlier build would pile up old ones.
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // The demo market is seeded in a process of its own (server/demo/seed-process.ts).
  entryPoints: { main: 'server/main.ts', 'demo-seed': 'server/demo/seed-main.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Files the service reads beside its own module, at the same place beside the bundle.
fs.copyFileSync(path.join(root, 'server/console/console.css'), path.join(outdir, 'console.css'));
