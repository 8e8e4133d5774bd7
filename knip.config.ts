// npm run knip: files, exports and dependencies nothing uses. Entries are what the tools and
// scripts start by path; the pages' modules are named by the pages' own <script src>.
import type { KnipConfig } from 'knip';

/**
 * A page's scripts and fragments as imports: `src="../shell/stars.ts?boot"` runs that module's
 * `start`, `<!--#include file="./fragments/head.html" -->` puts a fragment in, and
 * `<!--#frame file="..." -->` puts one around the page's own markup.
 */
function pageImports(html: string): string {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"{]+\.ts)(\?boot)?"/g)].map(([, file, boot]) =>
    boot ? `import { start } from '${file}';` : `import '${file}';`,
  );
  const fragments = [...html.matchAll(/<!--#(?:include|frame) file="([^"]+)"/g)].map((m) => `import '${m[1]}';`);
  return [...scripts, ...fragments].join('\n');
}

const config: KnipConfig = {
  entry: [
    'app/pages/*.html',
    'e2e/pages/*.html',
    // The benches run by name (scripts/bench.mjs) and start their _-prefixed services by path.
    'bench/*.ts',
    'bench/_islogin-signer.cjs',
    'faults/run.ts',
    // The next version's process, which the fault test's rolling upgrade starts by path.
    'faults/next-version-main.ts',
    'scripts/scale/run.ts',
    'server/peers/sandbox-main.ts',
    // The process that seeds the demo market, started by path (server/demo/seed-process.ts).
    'server/demo/seed-main.ts',
    // npm start compiles it (scripts/build-server.mjs); npm run dev and the scale and fault runs start it through tsx.
    'server/main.ts',
    // The migrator reads each migration's up and down through the namespace table of their index.
    'server/db/migrations/0*.ts',
  ],
  project: ['**/*.{ts,mjs,cjs,html}'],
  compilers: { html: pageImports },
  // Dead code is what nothing reads; an export its own module also reads is not reported.
  ignoreExportsUsedInFile: true,
  ignore: [
    // The module of a screen's page while the screen is still to come; no such page today.
    'app/shell/placeholder.ts',
  ],
};

export default config;
