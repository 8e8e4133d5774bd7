/**
 * The service's folders as what it runs: no tests or test support, and no row types (a domain's
 * tables.ts, which the database's schema gathers and which imports nothing of ours). Checked by
 * `npm run deps` beside the file-level rules in .dependency-cruiser.cjs.
 */
module.exports = {
  forbidden: [
    {
      name: 'server-no-folder-cycle',
      comment: 'A loop between service folders is a wall with a door both ways: folders lean on each other in one direction only',
      severity: 'error',
      scope: 'folder',
      from: { path: '^server/' },
      to: { path: '^server/', circular: true },
    },
  ],
  options: {
    includeOnly: '^(server|shared)/',
    exclude: { path: '(^|/)node_modules/|\\.test\\.ts$|^server/testing/|/test-fixture\\.ts$|^server/[^/]+/tables\\.ts$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};
